import type { BleScanResult, BleServiceInfo } from "../ble_central.ts";
import { BleDiscoveredDevice } from "../models.ts";

/** Each byte taken as one character of the same code (ISO 8859-1). */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

export function hasService(services: readonly BleServiceInfo[], serviceUuid: string): boolean {
  const wanted = serviceUuid.toLowerCase();
  return services.some((s) => s.uuid.toLowerCase() === wanted);
}

/** Scan results with a usable name, in the platform's order; `ignored` names are dropped. */
export function toDiscoveredDevices(
  results: readonly BleScanResult[],
  ignored: RegExp,
): BleDiscoveredDevice[] {
  const devices: BleDiscoveredDevice[] = [];
  for (const result of results) {
    const name = result.name ?? "";
    if (name.length === 0 || ignored.test(name)) continue;
    devices.push(new BleDiscoveredDevice(result.deviceId, name));
  }
  return devices;
}
