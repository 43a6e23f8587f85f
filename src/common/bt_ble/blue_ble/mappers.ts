/*
 * Translates between the app's Bluetooth types and those of the BLE central. Characteristic ids go
 * out as normalised UUIDs, while adapter states, connect failures and disconnect reasons come in
 * as the app's status and exception types. Failures and disconnect reasons have separate mappers
 * because their numbers follow different tables. The functions keep no state; an optional logger
 * receives the raw failure or reason before it is mapped.
 */
import type { AppLogger } from "../../logging/app_logger.ts";
import { BluetoothStatus } from "../../models/bluetooth_status.ts";
import { type BleAdapterState, BleCentralError, type BleCharacteristicRef } from "../ble_central.ts";
import {
  type BluetoothException,
  BluetoothNotEnabledException,
  ConnectionTimeOutException,
  SecureBondFailedException,
  UnspecifiedErrorException,
} from "../bluetooth_exceptions.ts";

/** The three texts that address a tool's characteristic. */
export interface BleCharacteristicLike {
  readonly characteristicId: string;
  readonly serviceId: string;
  readonly deviceId: string;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const shortUuidPattern = /^(0x)?([0-9a-f]{4}|[0-9a-f]{8})$/;

/** Normalises a UUID text (16-, 32- or 128-bit) to the lower-case 128-bit form. */
export function parseUuid(text: string): string {
  // Trimming and lower-casing come first because both patterns accept lower-case hex digits only.
  const lower = text.trim().toLowerCase();
  if (uuidPattern.test(lower)) return lower;
  const short = shortUuidPattern.exec(lower);
  // Group 2 holds the digits without the 0x prefix. They are padded to eight and put in front of
  // the Bluetooth base UUID, so "0x180A" gives 0000180a-0000-1000-8000-00805f9b34fb.
  if (short) return `${short[2].padStart(8, "0")}-0000-1000-8000-00805f9b34fb`;
  throw new Error(`Invalid UUID: ${text}`);
}

/** The central's handle of a tool characteristic. Throws on a text that is no UUID. */
export function mapFromBleCharacteristic(characteristic: BleCharacteristicLike): BleCharacteristicRef {
  return {
    deviceId: characteristic.deviceId,
    serviceUuid: parseUuid(characteristic.serviceId),
    characteristicUuid: parseUuid(characteristic.characteristicId),
  };
}

export function mapAdapterStateToBluetoothStatus(state: BleAdapterState): BluetoothStatus {
  switch (state) {
    case "on":
      return BluetoothStatus.ready;
    case "unavailable":
      return BluetoothStatus.unsupported;
    case "unauthorized":
      return BluetoothStatus.unauthorized;
    case "off":
      return BluetoothStatus.poweredOff;
    // A state without its own case ends up as unknown instead of failing.
    default:
      return BluetoothStatus.unknown;
  }
}

const adapterOffTexts = ["Peripheral not found", "bluetooth must be turned on"];

/** Maps a failure of connecting to the error the tools service sees. */
export function mapErrorToBluetoothException(
  error: unknown,
  stackTrace: string | undefined,
  logger?: AppLogger,
): BluetoothException {
  logger?.debug(`DISCONNECT ERROR: ${String(error)}`);
  const withCause = { stackTrace, cause: error };
  if (error instanceof BleCentralError) {
    // A numeric code settles the result by itself; the message is not looked at once one is
    // present. The platform is compared too because numbers differ by source: 1 is a time-out for
    // "apple" and "layer" but unspecified for "android".
    if (error.code !== undefined) {
      if (error.platform === "apple" && error.code === 1) return new ConnectionTimeOutException(withCause);
      if (error.platform === "apple" && error.code === 15) return new SecureBondFailedException(withCause);
      if (error.platform === "layer" && error.code === 1) return new ConnectionTimeOutException(withCause);
      if (error.platform === "layer" && error.code === 9) return new BluetoothNotEnabledException(withCause);
      if (error.platform === "android" && error.code === 133) return new UnspecifiedErrorException(withCause);
      return new UnspecifiedErrorException({ stackTrace });
    }
    const message = error.message ?? "";
    // Without a code only the message can reveal a switched-off adapter. The match is
    // case-sensitive and limited to connect, so the same text from another operation stays
    // unspecified.
    if (error.operation === "connect" && adapterOffTexts.some((t) => message.includes(t))) {
      return new BluetoothNotEnabledException(withCause);
    }
    return new UnspecifiedErrorException(withCause);
  }
  if (error instanceof Error) return new UnspecifiedErrorException(withCause);
  return new UnspecifiedErrorException({ stackTrace });
}

/** Maps the reason of a disconnection; undefined for a clean one (reason 0). */
export function mapDisconnectReasonToBluetoothException(
  reason: number | undefined,
  logger?: AppLogger,
): BluetoothException | undefined {
  // A missing reason counts as an error, unlike reason 0, which is the only one that gives
  // undefined.
  if (reason === undefined) return new UnspecifiedErrorException();
  logger?.debug(`DISCONNECT REASON: ${reason}`);
  const cause = new Error(String(reason));
  switch (reason) {
    case 0:
      return undefined;
    case 8:
    case 34:
      return new ConnectionTimeOutException({ cause });
    case 22:
      return new SecureBondFailedException({ cause });
    default:
      return new UnspecifiedErrorException({ cause });
  }
}
