/** A stored JSON value that cannot be read into a model; names the key and the model's class. */
export class JsonReadingError extends Error {
  readonly key: string | undefined;
  readonly className: string;

  constructor(
    className: string,
    key: string | undefined,
    message: string,
    options: { cause?: unknown } = {},
  ) {
    super(message, options);
    this.name = "JsonReadingError";
    this.className = className;
    this.key = key;
  }

  override toString(): string {
    const where = this.key === undefined ? this.className : `${this.className}.${this.key}`;
    return `JsonReadingError (${where}): ${this.message}`;
  }
}
