/*
 * Defines the events ToolDiscoveryBloc handles. Each class carries a literal `type`, which selects
 * the handler and lets TypeScript narrow the event to its fields. Events with lists take frozen
 * copies, so a caller that changes its own array afterwards does not alter an event already sent.
 * Callers build events through the ToolDiscoveryEvent functions.
 */
import type { ConnectTool } from "../../../common/models/connect_tool.ts";
import type { ToolDiscoveryInterfaceState } from "../domain/interface_state.ts";

export type ToolDiscoveryEvent =
  | StartToolDiscovery
  | StopToolDiscovery
  | StartBluetoothStatusMonitoring
  | AddNewTools
  | InterfaceStateUpdated
  | ToolsUpdated;

/**
 * Base for events that carry nothing but their type.
 */
abstract class FieldlessEvent {
  abstract readonly type: string;

  /**
   * Compares against the runtime class of this event: two StartToolDiscovery are equal, a start
   * and a stop are not.
   */
  equals(other: unknown): boolean {
    return other instanceof this.constructor;
  }

  toString(): string {
    return `ToolDiscoveryEvent.${this.type}()`;
  }
}

export class StartToolDiscovery extends FieldlessEvent {
  readonly type = "startToolDiscovery" as const;
}

export class StopToolDiscovery extends FieldlessEvent {
  readonly type = "stopToolDiscovery" as const;
}

export class StartBluetoothStatusMonitoring extends FieldlessEvent {
  readonly type = "startBluetoothStatusMonitoring" as const;
}

/** The picked tools, in the order they were ticked, one record per id. */
export class AddNewTools {
  readonly type = "addNewTools" as const;
  readonly newTools: readonly ConnectTool[];

  /**
   * The first record of an id wins and keeps its place: ids A, B, A give A, B. The length
   * therefore counts distinct tools, which the bloc relies on when it decides whether to connect.
   */
  constructor(newTools: Iterable<ConnectTool>) {
    const byId = new Map<string, ConnectTool>();
    for (const tool of newTools) if (!byId.has(tool.id)) byId.set(tool.id, tool);
    this.newTools = Object.freeze([...byId.values()]);
  }

  /**
   * Ignores order: A, B equals B, A. Ids are unique on both sides, so equal lengths plus every id
   * found means the same set. Other fields of the tools are not compared.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof AddNewTools) || other.newTools.length !== this.newTools.length) return false;
    const ids = new Set(this.newTools.map((tool) => tool.id));
    return other.newTools.every((tool) => ids.has(tool.id));
  }

  toString(): string {
    return `ToolDiscoveryEvent.addNewTools(newTools: {${this.newTools.join(", ")}})`;
  }
}

export class InterfaceStateUpdated {
  readonly type = "interfaceStateUpdated" as const;
  readonly interfaceState: ToolDiscoveryInterfaceState;

  constructor(interfaceState: ToolDiscoveryInterfaceState) {
    this.interfaceState = interfaceState;
  }

  equals(other: unknown): boolean {
    return other instanceof InterfaceStateUpdated && other.interfaceState.equals(this.interfaceState);
  }

  toString(): string {
    return `ToolDiscoveryEvent.interfaceStateUpdated(interfaceState: ${this.interfaceState})`;
  }
}

export class ToolsUpdated {
  readonly type = "toolsUpdated" as const;
  readonly tools: readonly ConnectTool[];

  constructor(tools: readonly ConnectTool[]) {
    this.tools = Object.freeze([...tools]);
  }

  /**
   * Unlike AddNewTools, order counts here, and tools are compared with their own equals rather
   * than by id.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ToolsUpdated &&
      other.tools.length === this.tools.length &&
      other.tools.every((tool, i) => tool.equals(this.tools[i]))
    );
  }

  toString(): string {
    return `ToolDiscoveryEvent.toolsUpdated(tools: [${this.tools.join(", ")}])`;
  }
}

/**
 * Shares its name with the union type above; types and values live in separate namespaces, so one
 * import gives both.
 */
export const ToolDiscoveryEvent = {
  startToolDiscovery: () => new StartToolDiscovery(),
  stopToolDiscovery: () => new StopToolDiscovery(),
  startBluetoothStatusMonitoring: () => new StartBluetoothStatusMonitoring(),
  addNewTools: (newTools: Iterable<ConnectTool>) => new AddNewTools(newTools),
  interfaceStateUpdated: (interfaceState: ToolDiscoveryInterfaceState) =>
    new InterfaceStateUpdated(interfaceState),
  toolsUpdated: (tools: readonly ConnectTool[]) => new ToolsUpdated(tools),
} as const;
