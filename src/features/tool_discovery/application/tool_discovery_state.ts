/*
 * Holds the immutable state that ToolDiscoveryBloc emits and the dialog renders. Changes go
 * through copyWith, which builds a new frozen state, and equals compares by content.
 */
import { BluetoothStatus } from "../../../common/models/bluetooth_status.ts";
import type { ConnectTool } from "../../../common/models/connect_tool.ts";
import { ToolDiscoveryInterfaceState } from "../domain/interface_state.ts";

/**
 * Order matters. The length test comes first, so b[i] exists for each index compared.
 */
function sameTools(a: readonly ConnectTool[], b: readonly ConnectTool[]): boolean {
  return a.length === b.length && a.every((tool, i) => tool.equals(b[i]));
}

/** The discovery dialog: the tools discovery reported last, and what to show. */
export class ToolDiscoveryState {
  readonly tools: readonly ConnectTool[];
  readonly interfaceState: ToolDiscoveryInterfaceState;

  constructor(tools: readonly ConnectTool[], interfaceState: ToolDiscoveryInterfaceState) {
    // Freezing the state is shallow, so the list needs its own frozen copy.
    this.tools = Object.freeze([...tools]);
    this.interfaceState = interfaceState;
    Object.freeze(this);
  }

  static initial(): ToolDiscoveryState {
    return new ToolDiscoveryState([], ToolDiscoveryInterfaceState.bluetoothNotReady(BluetoothStatus.unknown));
  }

  /**
   * Only a missing field falls back to the current value. An empty list is not missing: copyWith({
   * tools: [] }) clears the tools and keeps the interface state.
   */
  copyWith(changes: { tools?: readonly ConnectTool[]; interfaceState?: ToolDiscoveryInterfaceState }) {
    return new ToolDiscoveryState(changes.tools ?? this.tools, changes.interfaceState ?? this.interfaceState);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ToolDiscoveryState &&
      sameTools(other.tools, this.tools) &&
      other.interfaceState.equals(this.interfaceState)
    );
  }

  toString(): string {
    return `ToolDiscoveryState(tools: [${this.tools.join(", ")}], interfaceState: ${this.interfaceState})`;
  }
}
