/** Log levels of the Bluetooth layer; the app only ever switches it to `none`. */
export class BleLogLevel {
  static readonly none = new BleLogLevel("none");
  static readonly verbose = new BleLogLevel("verbose");

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `BleLogLevel.${this.name}`;
  }
}
