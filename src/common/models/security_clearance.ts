/** Clearance the tool has granted: `level1` only after it accepted an access token. */
export class SecurityClearance {
  static readonly level0 = new SecurityClearance("level0", 0);
  static readonly level1 = new SecurityClearance("level1", 1);
  static readonly values: readonly SecurityClearance[] = [SecurityClearance.level0, SecurityClearance.level1];

  readonly name: "level0" | "level1";
  readonly index: number;

  private constructor(name: "level0" | "level1", index: number) {
    this.name = name;
    this.index = index;
  }

  toString(): string {
    return `SecurityClearance.${this.name}`;
  }
}
