/** One characteristic of one tool: what every read, write and notification is addressed to. */
export class BleCharacteristic {
  /** 128-bit UUID, lower case. */
  readonly characteristicId: string;
  /** UUID of the service that holds the characteristic. */
  readonly serviceId: string;
  /** The tool's Bluetooth device id (its MAC address on Android). */
  readonly deviceId: string;

  constructor(characteristicId: string, serviceId: string, deviceId: string) {
    this.characteristicId = characteristicId;
    this.serviceId = serviceId;
    this.deviceId = deviceId;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BleCharacteristic &&
      other.characteristicId === this.characteristicId &&
      other.serviceId === this.serviceId &&
      other.deviceId === this.deviceId
    );
  }

  toString(): string {
    return `BleCharacteristic(characteristicId: ${this.characteristicId}, serviceId: ${this.serviceId}, deviceId: ${this.deviceId})`;
  }
}
