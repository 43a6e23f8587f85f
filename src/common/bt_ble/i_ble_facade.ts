import type { Observable } from "rxjs";
import type { Either } from "../miscellaneous/either.ts";
import type { BluetoothStatus } from "../models/bluetooth_status.ts";
import type { BleCharacteristic } from "./ble_characteristic.ts";
import type { BleLogLevel } from "./ble_log_level.ts";
import type { BluetoothException, DisconnectFromDeviceFailedException } from "./bluetooth_exceptions.ts";
import type { BleConnectionStateUpdate, BleDiscoveredDevice } from "./models.ts";

/** Bytes of one write: a frame as built by the protocol helpers. */
export type BleBytes = Uint8Array | readonly number[];

/**
 * All Bluetooth LE traffic of the app. No operation throws: a failure comes back as a
 * `BluetoothException` (undefined means success) or as the left side of an `Either`.
 */
export interface IBleFacade {
  /** The adapter state: the current one first, then every change. */
  readonly bluetoothStatusStream: Observable<BluetoothStatus>;

  /**
   * Lists of tools seen by a discovery scan. Each read gives a new stream; subscribing starts a
   * scan for that listener and unsubscribing stops it (other listeners keep theirs).
   */
  readonly discoveredDevicesStream: Observable<readonly BleDiscoveredDevice[]>;

  /** Connection-state updates of every device; events before the first listener are kept for it. */
  readonly connectionStateUpdatesStream: Observable<BleConnectionStateUpdate>;

  setLogLevel(level: BleLogLevel): void;

  /** The device id is the tool's MAC address; never fails. */
  readDeviceMacAddress(deviceId: string): Either<BluetoothException, string>;

  /**
   * Undefined once the link is up (`connected` follows after bonding and the service check);
   * with an error the device has been disconnected with it.
   */
  connectToDevice(
    deviceId: string,
    onBondingRequired: () => Promise<void>,
  ): Promise<BluetoothException | undefined>;

  disconnectFromDevice(deviceId: string): Promise<DisconnectFromDeviceFailedException | undefined>;

  /** Values notified on the characteristic, without empty ones. */
  subscribeToCharacteristic(
    characteristic: BleCharacteristic,
  ): Promise<Either<BluetoothException, Observable<Uint8Array>>>;

  /** Nothing is written, and the result is success, when the device is not connected. */
  writeToCharacteristicWithoutResponse(
    characteristic: BleCharacteristic,
    bytes: BleBytes,
  ): Promise<BluetoothException | undefined>;

  readBluetoothFirmwareVersion(deviceId: string): Promise<Either<BluetoothException, string>>;

  readEscFirmwareVersion(deviceId: string): Promise<Either<BluetoothException, string>>;

  /** Undefined means the tool granted the higher clearance. */
  upgradeSecurityClearance(accessToken: string, deviceId: string): Promise<BluetoothException | undefined>;

  /** Undefined means the tool released the clearance. */
  downgradeSecurityClearance(deviceId: string): Promise<BluetoothException | undefined>;
}
