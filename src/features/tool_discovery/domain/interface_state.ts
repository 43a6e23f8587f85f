/*
 * Models the three things the discovery dialog can show as classes told apart by `type`. Only the
 * not-ready variant carries data, so it is built anew for each status, while the other two are
 * single shared instances. Code that holds a ToolDiscoveryInterfaceState narrows on `type` before
 * it reads `status`.
 */
import type { BluetoothStatus } from "../../../common/models/bluetooth_status.ts";

/** What the discovery dialog shows. */
export type ToolDiscoveryInterfaceState =
  | ToolDiscoveryInterfaceStateBluetoothNotReady
  | ToolDiscoveryInterfaceStateSearching
  | ToolDiscoveryInterfaceStateShowTools;

/** The adapter cannot be used for discovery; `status` says why. */
export class ToolDiscoveryInterfaceStateBluetoothNotReady {
  readonly type = "bluetoothNotReady" as const;
  readonly status: BluetoothStatus;

  constructor(status: BluetoothStatus) {
    this.status = status;
    Object.freeze(this);
  }

  /**
   * The status is part of the identity: poweredOff and unauthorized lead to different messages, so
   * they must not count as equal.
   */
  equals(other: unknown): boolean {
    return other instanceof ToolDiscoveryInterfaceStateBluetoothNotReady && other.status === this.status;
  }

  toString(): string {
    return `ToolDiscoveryInterfaceState.bluetoothNotReady(status: ${this.status})`;
  }
}

/** Discovery runs and has not reported a tool yet. */
export class ToolDiscoveryInterfaceStateSearching {
  readonly type = "searching" as const;

  equals(other: unknown): boolean {
    return other instanceof ToolDiscoveryInterfaceStateSearching;
  }

  toString(): string {
    return "ToolDiscoveryInterfaceState.searching()";
  }
}

/** The reported tools are shown; the list may be empty. */
export class ToolDiscoveryInterfaceStateShowTools {
  readonly type = "showTools" as const;

  equals(other: unknown): boolean {
    return other instanceof ToolDiscoveryInterfaceStateShowTools;
  }

  toString(): string {
    return "ToolDiscoveryInterfaceState.showTools()";
  }
}

/**
 * One frozen instance each is enough because these variants have no data; it also lets them be
 * compared by identity, as the bloc's tests do.
 */
const searching = Object.freeze(new ToolDiscoveryInterfaceStateSearching());
const showTools = Object.freeze(new ToolDiscoveryInterfaceStateShowTools());

/**
 * The value side of the type of the same name. Two bluetoothNotReady results for one status are
 * distinct objects, so compare them with equals, not ===.
 */
export const ToolDiscoveryInterfaceState = {
  bluetoothNotReady: (status: BluetoothStatus): ToolDiscoveryInterfaceState =>
    new ToolDiscoveryInterfaceStateBluetoothNotReady(status),
  searching: (): ToolDiscoveryInterfaceState => searching,
  showTools: (): ToolDiscoveryInterfaceState => showTools,
} as const;
