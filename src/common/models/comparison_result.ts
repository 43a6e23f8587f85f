/** Outcome of comparing a software version with the required one. */
export class ComparisonResult {
  /**
   * The constructor is private, so these shared instances can be compared with ===.
   */
  static readonly smaller = new ComparisonResult("smaller");
  static readonly larger = new ComparisonResult("larger");
  static readonly equal = new ComparisonResult("equal");
  /**
   * Must stay below the three instances: static fields initialise in textual order, so higher up
   * it would hold undefined.
   */
  static readonly values: readonly ComparisonResult[] = [
    ComparisonResult.smaller,
    ComparisonResult.larger,
    ComparisonResult.equal,
  ];

  readonly name: "smaller" | "larger" | "equal";

  private constructor(name: "smaller" | "larger" | "equal") {
    this.name = name;
  }

  toString(): string {
    return `ComparisonResult.${this.name}`;
  }
}
