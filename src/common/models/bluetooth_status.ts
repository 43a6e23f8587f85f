/** The phone's Bluetooth adapter as the screens see it; compared by identity. */
export class BluetoothStatus {
  static readonly ready = new BluetoothStatus("ready");
  static readonly unknown = new BluetoothStatus("unknown");
  static readonly unsupported = new BluetoothStatus("unsupported");
  static readonly unauthorized = new BluetoothStatus("unauthorized");
  static readonly poweredOff = new BluetoothStatus("poweredOff");
  /**
   * Static fields initialize in order, so this list must stay below the instances it names.
   */
  static readonly values: readonly BluetoothStatus[] = [
    BluetoothStatus.ready,
    BluetoothStatus.unknown,
    BluetoothStatus.unsupported,
    BluetoothStatus.unauthorized,
    BluetoothStatus.poweredOff,
  ];

  readonly name: string;

  /**
   * Private, so that no second instance with the same name can be constructed outside the class,
   * which would break comparison by identity.
   */
  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `BluetoothStatus.${this.name}`;
  }
}
