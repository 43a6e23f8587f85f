import type { Observable } from "rxjs";

/**
 * The Bluetooth LE central the facade is written against. It is richer than any one platform
 * plugin: the plugin adapter fills the gaps (shared scan, ageing, counted notification
 * listeners, synthetic events), and the simulated central implements it directly.
 *
 * Conventions: device ids are texts (on Android the MAC address); service and characteristic
 * UUIDs are lower-case 128-bit texts; bytes are `Uint8Array`; every failing call rejects with a
 * `BleCentralError`. Streams are hot and never error.
 */
export interface BleCentral {
  /** The adapter state: the current state first to every subscriber, then each change. */
  readonly adapterState$: Observable<BleAdapterState>;

  /**
   * Starts one scan session. Sessions are independent and counted: the platform scan runs while
   * at least one session is open, and stopping one session never ends results for another.
   * Rejects when the scan cannot start.
   */
  startScan(filter: BleScanFilter): Promise<BleScanSession>;

  /** Devices the system currently holds a GATT connection to (any app). */
  connectedDevices(): Promise<readonly BleDeviceInfo[]>;

  /** Resolves once the link is up; a `connected` connection event is emitted as well. */
  connect(deviceId: string, options: BleConnectOptions): Promise<void>;

  /**
   * Ends the link. A disconnection the app asked for is reported on `connectionEvents$` with
   * reason 0 (clean), whatever the platform says.
   */
  disconnect(deviceId: string, options?: BleDisconnectOptions): Promise<void>;

  /** Drops the platform's cached GATT table for the device. */
  clearGattCache(deviceId: string): Promise<void>;

  /** Connection state changes of every device. */
  readonly connectionEvents$: Observable<BleCentralConnectionEvent>;

  bondState(deviceId: string): Promise<BleBondState>;

  /**
   * Asks the system to bond (shows its pairing dialog). Resolves when bonded, at once when
   * already bonded; a `bonded` bond event is emitted as well.
   */
  createBond(deviceId: string, options?: BleBondOptions): Promise<void>;

  /** Bond state changes of every device. */
  readonly bondEvents$: Observable<BleBondEvent>;

  /** Runs service discovery again and returns the fresh list. */
  discoverServices(deviceId: string): Promise<readonly BleServiceInfo[]>;

  /** The services known from the last discovery (empty when none has run). */
  services(deviceId: string): Promise<readonly BleServiceInfo[]>;

  read(characteristic: BleCharacteristicRef): Promise<Uint8Array>;

  writeWithoutResponse(characteristic: BleCharacteristicRef, value: Uint8Array): Promise<void>;

  /**
   * Adds one listener to the characteristic's notifications. The platform subscription is
   * enabled for the first listener (rejects when that fails) and stopped when the last one is
   * released; every listener receives every value.
   */
  startNotifications(characteristic: BleCharacteristicRef): Promise<BleNotificationListener>;

  /** Every value received from any device on any characteristic. */
  readonly values$: Observable<BleReceivedValue>;

  /** The phone's Android API level; undefined off Android. */
  apiLevel(): Promise<number | undefined>;

  /** Switches the platform Bluetooth layer's own logging on or off, where it can be. */
  setLogEnabled(enabled: boolean): void;
}

export const bleAdapterStates = [
  "on",
  "off",
  "turningOn",
  "turningOff",
  "unavailable",
  "unauthorized",
  "unknown",
] as const;
export type BleAdapterState = (typeof bleAdapterStates)[number];

export interface BleScanFilter {
  /** Only devices whose advertised name contains this text. */
  readonly nameKeyword?: string;
  /** Only this device. */
  readonly deviceId?: string;
  /** A device not heard for this long leaves the list; without it entries stay. */
  readonly removeIfGoneMs?: number;
}

export interface BleScanResult {
  readonly deviceId: string;
  /** Advertised local name, else the device name; may be missing or empty. */
  readonly name?: string;
  readonly rssi?: number;
}

export interface BleScanSession {
  /**
   * The complete list of matching devices currently seen, after every change, in the order they
   * were first seen; a new subscriber first receives the latest list. Completes on `stop()`.
   */
  readonly results$: Observable<readonly BleScanResult[]>;
  /** Closes this session (idempotent); rejects when the platform scan cannot be stopped. */
  stop(): Promise<void>;
}

export interface BleDeviceInfo {
  readonly deviceId: string;
  readonly name?: string;
}

export interface BleConnectOptions {
  /** MTU to request once connected. */
  readonly mtu?: number;
  /** Ask the platform to drop the GATT cache when the link goes down. */
  readonly clearCacheOnDisconnect?: boolean;
  readonly timeoutMs?: number;
}

export interface BleDisconnectOptions {
  readonly timeoutMs?: number;
}

export interface BleBondOptions {
  readonly timeoutMs?: number;
}

export type BleCentralConnectionState = "connecting" | "connected" | "disconnecting" | "disconnected";

export interface BleCentralConnectionEvent {
  readonly deviceId: string;
  readonly state: BleCentralConnectionState;
  /**
   * HCI / GATT reason of a disconnection (0 = clean, 8 supervision time-out, 19 remote user,
   * 22 local host, 34 link-layer time-out); undefined when the platform gave none.
   */
  readonly reason?: number;
}

export type BleBondState = "none" | "bonding" | "bonded";

export interface BleBondEvent {
  readonly deviceId: string;
  readonly state: BleBondState;
}

export interface BleServiceInfo {
  readonly uuid: string;
  readonly characteristics: readonly string[];
}

export interface BleCharacteristicRef {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
}

export interface BleNotificationListener {
  /** Values notified after the listener was added; completes on release or disconnection. */
  readonly values$: Observable<Uint8Array>;
  /** Removes this listener (idempotent); the last release stops the platform subscription. */
  release(): Promise<void>;
}

export interface BleReceivedValue extends BleCharacteristicRef {
  readonly value: Uint8Array;
}

export type BleErrorPlatform = "android" | "apple" | "layer";

/** Codes of errors raised by the Bluetooth layer itself (platform "layer"). */
export const BleLayerErrorCode = {
  timeout: 1,
  createBondFailed: 4,
  deviceIsDisconnected: 6,
  serviceNotFound: 7,
  characteristicNotFound: 8,
  adapterIsOff: 9,
} as const;

export type BleCentralOperation =
  | "initialize"
  | "scan"
  | "connect"
  | "disconnect"
  | "bond"
  | "discoverServices"
  | "read"
  | "write"
  | "notify"
  | "connectedDevices"
  | "clearGattCache";

/** A failure of the central: which platform raised it, its numeric code and the call. */
export class BleCentralError extends Error {
  readonly platform: BleErrorPlatform;
  readonly code: number | undefined;
  readonly operation: BleCentralOperation | undefined;

  constructor(init: {
    platform: BleErrorPlatform;
    code?: number;
    operation?: BleCentralOperation;
    message: string;
    cause?: unknown;
  }) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = "BleCentralError";
    this.platform = init.platform;
    this.code = init.code;
    this.operation = init.operation;
  }

  override toString(): string {
    const code = this.code === undefined ? "" : ` ${this.code}`;
    const op = this.operation === undefined ? "" : ` (${this.operation})`;
    return `BleCentralError[${this.platform}${code}]${op}: ${this.message}`;
  }
}
