/** The sequence number that ties a tool's reply to the request it answers. */
export class SeqNum {
  /** A single self-check read whose answer is awaited. */
  static readonly selfCheckGet = new SeqNum(50);
  /** A self-check write; its reply is not awaited. */
  static readonly selfCheckSet = new SeqNum(51);
  /** A security-clearance command on the authorization characteristic. */
  static readonly securityClearance = new SeqNum(100);
  /** Every subscription; the acknowledgement carries it. */
  static readonly subscription = new SeqNum(9901);

  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }

  equals(other: unknown): boolean {
    return other instanceof SeqNum && other.value === this.value;
  }

  hashCode(): number {
    return this.value;
  }

  toString(): string {
    return `SeqNum(${this.value})`;
  }
}
