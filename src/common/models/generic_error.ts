/** An error value of the self-check engine, equal by code alone. */
export class GenericError<C extends { readonly name: string }> extends Error {
  readonly code: C;
  readonly typeName: string;

  /** `typeName` is the text form's type name with its argument, e.g. GenericError<SelfCheckExecutionError>. */
  constructor(code: C, message = "", typeName = "GenericError") {
    super(message);
    this.code = code;
    this.typeName = typeName;
  }

  equals(other: unknown): boolean {
    return other instanceof GenericError && other.code === this.code;
  }

  override toString(): string {
    return `${this.typeName}(code: ${String(this.code)}, message: "${this.message}")`;
  }
}
