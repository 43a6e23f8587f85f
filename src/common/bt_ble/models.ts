/*
 * Holds the immutable values the facade reports: connection states, connection updates and
 * discovered devices. The states are a closed set of shared instances, so they are compared by
 * identity, while updates and devices are compared by content through equals. A change is made by
 * copyWith, which returns a new object and leaves the old one as it was.
 */
import { deepEqual } from "../miscellaneous/value_equality.ts";
import type { BluetoothException } from "./bluetooth_exceptions.ts";

/** Connection state of one device as the facade reports it. */
export class BleConnectionState {
  static readonly disconnected = new BleConnectionState("disconnected", 0);
  static readonly connected = new BleConnectionState("connected", 1);
  static readonly connecting = new BleConnectionState("connecting", 2);
  static readonly disconnecting = new BleConnectionState("disconnecting", 3);
  /**
   * Must stay below the four instances, because static fields are initialised from top to bottom.
   * The order matches the indexes, so values[2] is connecting.
   */
  static readonly values: readonly BleConnectionState[] = [
    BleConnectionState.disconnected,
    BleConnectionState.connected,
    BleConnectionState.connecting,
    BleConnectionState.disconnecting,
  ];

  readonly name: string;
  readonly index: number;

  /**
   * Private, so no other instance can appear and comparing states with === stays valid.
   */
  private constructor(name: string, index: number) {
    this.name = name;
    this.index = index;
  }

  toString(): string {
    return `BleConnectionState.${this.name}`;
  }
}

/** One event of the facade's connection-state stream; `error` only on a disconnection with a cause. */
export class BleConnectionStateUpdate {
  readonly deviceId: string;
  readonly connectionState: BleConnectionState;
  readonly error: BluetoothException | undefined;

  constructor(deviceId: string, connectionState: BleConnectionState, error?: BluetoothException) {
    this.deviceId = deviceId;
    this.connectionState = connectionState;
    this.error = error;
  }

  copyWith(
    changes: Partial<{
      deviceId: string;
      connectionState: BleConnectionState;
      error: BluetoothException | undefined;
    }>,
  ): BleConnectionStateUpdate {
    // The id and the state fall back when undefined, but the error is looked up by key, because
    // undefined is a meaningful value for it. Passing { error: undefined } clears the error, while
    // passing {} keeps it.
    return new BleConnectionStateUpdate(
      changes.deviceId ?? this.deviceId,
      changes.connectionState ?? this.connectionState,
      "error" in changes ? changes.error : this.error,
    );
  }

  /**
   * Errors are compared in depth, so two updates with separately created errors can still be
   * equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof BleConnectionStateUpdate &&
      other.deviceId === this.deviceId &&
      other.connectionState === this.connectionState &&
      deepEqual(other.error, this.error)
    );
  }

  toString(): string {
    return `BleConnectionStateUpdate(deviceId: ${this.deviceId}, connectionState: ${this.connectionState}, error: ${this.error ?? "null"})`;
  }
}

/** An advertising device seen by the current scan. */
export class BleDiscoveredDevice {
  readonly deviceId: string;
  /** Advertised name, never empty. */
  readonly name: string;

  /**
   * The name is stored unchecked; whoever creates a device has to keep empty names out.
   */
  constructor(deviceId: string, name: string) {
    this.deviceId = deviceId;
    this.name = name;
  }

  copyWith(changes: Partial<{ deviceId: string; name: string }>): BleDiscoveredDevice {
    // Only null or undefined falls back to the present value; an empty string would be taken over.
    return new BleDiscoveredDevice(changes.deviceId ?? this.deviceId, changes.name ?? this.name);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BleDiscoveredDevice && other.deviceId === this.deviceId && other.name === this.name
    );
  }

  toString(): string {
    return `BleDiscoveredDevice(deviceId: ${this.deviceId}, name: ${this.name})`;
  }
}
