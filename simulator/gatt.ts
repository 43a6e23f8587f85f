/**
 * The tool's GATT layout as the simulated tools serve it. Written out here rather than taken
 * from the app, so that a wrong UUID in the app shows up as a missing service or characteristic.
 */
export const toolServiceUuid = "00004b02-0000-1000-8000-00805f9b34fb";
export const generalCharacteristicUuid = "00004d01-0000-1000-8000-00805f9b34fb";
export const telemetryCharacteristicUuid = "00004d02-0000-1000-8000-00805f9b34fb";
export const authServiceUuid = "00004b01-0000-1000-8000-00805f9b34fb";
export const authCharacteristicUuid = "00004d03-0000-1000-8000-00805f9b34fb";
export const deviceInformationServiceUuid = "0000180a-0000-1000-8000-00805f9b34fb";
export const firmwareRevisionCharacteristicUuid = "00002a26-0000-1000-8000-00805f9b34fb";
export const softwareRevisionCharacteristicUuid = "00002a28-0000-1000-8000-00805f9b34fb";

export interface GattCharacteristicSpec {
  readonly uuid: string;
  readonly read: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
}

export interface GattServiceSpec {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristicSpec[];
}

export const toolGattLayout: readonly GattServiceSpec[] = [
  {
    uuid: toolServiceUuid,
    characteristics: [
      { uuid: generalCharacteristicUuid, read: false, writeWithoutResponse: true, notify: true },
      { uuid: telemetryCharacteristicUuid, read: false, writeWithoutResponse: false, notify: true },
    ],
  },
  {
    uuid: authServiceUuid,
    characteristics: [
      { uuid: authCharacteristicUuid, read: false, writeWithoutResponse: true, notify: true },
    ],
  },
  {
    uuid: deviceInformationServiceUuid,
    characteristics: [
      { uuid: firmwareRevisionCharacteristicUuid, read: true, writeWithoutResponse: false, notify: false },
      { uuid: softwareRevisionCharacteristicUuid, read: true, writeWithoutResponse: false, notify: false },
    ],
  },
];

/** UUIDs compare case-insensitively; the layout is kept in lower case. */
export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
