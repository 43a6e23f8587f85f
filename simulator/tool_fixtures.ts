/**
 * The simulated tools and their cloud secrets. The simulated central and the local cloud stub
 * both read this table, so a passkey fetched from the stub bonds with the simulated tool.
 */
export interface ToolFixture {
  /** Bluetooth device id (a MAC address, as Android reports it). */
  readonly deviceId: string;
  /** Advertised name: model, serial, further fields, "_ZVK". */
  readonly name: string;
  readonly model: string;
  readonly serial: string;
  /** Six-digit Bluetooth passkey for the system pairing dialog. */
  readonly passkey: string;
  /** Access token the tool accepts on its authorization characteristic (even-length hexadecimal). */
  readonly accessToken: string;
  /** Device Information 0x2A26. */
  readonly bluetoothFirmwareVersion: string;
  /** Device Information 0x2A28. */
  readonly escFirmwareVersion: string;
}

export const toolFixtures: readonly ToolFixture[] = [
  {
    deviceId: "C0:FF:EE:00:00:01",
    name: "ZAK14ST_100001_A1_ZVK",
    model: "ZAK14ST",
    serial: "100001",
    passkey: "482915",
    accessToken: "a1b2c3d4e5f60718293a4b5c6d7e8f90",
    bluetoothFirmwareVersion: "1.4.0",
    escFirmwareVersion: "3.1.0",
  },
  {
    deviceId: "C0:FF:EE:00:00:02",
    name: "ZEM40_100002_B2_ZVK",
    model: "ZEM40",
    serial: "100002",
    passkey: "731046",
    accessToken: "0f1e2d3c4b5a69788796a5b4c3d2e1f0",
    bluetoothFirmwareVersion: "1.4.0",
    escFirmwareVersion: "2.8.2",
  },
  {
    deviceId: "C0:FF:EE:00:00:03",
    name: "ZUB50_100003_C3_ZVK",
    model: "ZUB50",
    serial: "100003",
    passkey: "259870",
    accessToken: "5566778899aabbccddeeff0011223344",
    bluetoothFirmwareVersion: "1.5.1",
    escFirmwareVersion: "3.0.0",
  },
];

export function fixtureForDevice(deviceId: string): ToolFixture | undefined {
  return toolFixtures.find((t) => t.deviceId === deviceId);
}

export function fixtureForSerial(serial: string): ToolFixture | undefined {
  return toolFixtures.find((t) => t.serial === serial);
}
