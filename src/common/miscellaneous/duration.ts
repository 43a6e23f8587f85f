/** A span of stopwatch time, kept in microseconds. */
export class Duration {
  readonly inMicroseconds: number;

  constructor(microseconds: number) {
    this.inMicroseconds = microseconds;
  }

  static milliseconds(ms: number): Duration {
    return new Duration(ms * 1000);
  }

  /**
   * Rounds down, so 1999 microseconds give 1 ms.
   */
  get inMilliseconds(): number {
    return Math.floor(this.inMicroseconds / 1000);
  }

  /**
   * Compares microseconds: durations of 1000 and 1999 are unequal although both print as 1 ms.
   */
  equals(other: unknown): boolean {
    return other instanceof Duration && other.inMicroseconds === this.inMicroseconds;
  }

  toString(): string {
    return `Duration(${this.inMilliseconds} ms)`;
  }
}
