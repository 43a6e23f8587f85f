/** Scheduling priority of a queued task; a higher value runs earlier. */
export class Priority {
  /** Reads of the tool-data collectors. */
  static readonly collectorRead = new Priority(0);
  /** Default of a data-item read. */
  static readonly defaultRead = new Priority(50);
  /** Subscriptions, static and battery reads, actions. */
  static readonly subscription = new Priority(75);
  /** Unsubscriptions, including the unsubscribe-all on disconnect. */
  static readonly unsubscription = new Priority(100);

  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }

  compareTo(other: Priority): number {
    return this.value < other.value ? -1 : this.value > other.value ? 1 : 0;
  }

  equals(other: unknown): boolean {
    return other instanceof Priority && other.value === this.value;
  }

  toString(): string {
    return `Priority(${this.value})`;
  }
}
