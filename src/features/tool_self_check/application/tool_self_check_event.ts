/*
 * Defines the messages that drive a self-check container, as a union of plain records told apart
 * by `type`, with one constructor per case. Each constructor passes its fields through `event`,
 * which freezes the record and gives it a readable text form. The union and the constructor object
 * share one name, so a single import serves as both type and value.
 */
import type { SelfCheckPage } from "./tool_self_check_state.ts";

/** What the self-check container takes; each case has one handler. */
export type ToolSelfCheckEvent =
  | { readonly type: "startMonitoringToolUpdates" }
  | { readonly type: "startMonitoringSelfCheckEvents" }
  | { readonly type: "startToolSelfCheck" }
  | { readonly type: "continueSelfCheck"; readonly autoStartTest: boolean }
  | { readonly type: "abortSelfCheck" }
  | { readonly type: "finishToolSelfCheck" }
  | { readonly type: "connectToTool"; readonly deviceId: string }
  | { readonly type: "startCurrentTest"; readonly isRetry: boolean }
  | { readonly type: "finishCurrentTest"; readonly passed: boolean }
  | { readonly type: "navigateToPage"; readonly page: SelfCheckPage };

/**
 * The text is built from the `fields` argument and not from the frozen copy, so `toString` itself
 * never shows up among the listed values. `continueSelfCheck(true)` gives
 * `ToolSelfCheckEvent.continueSelfCheck(autoStartTest: true)`, and a case without data ends in
 * empty brackets.
 */
function event<E extends ToolSelfCheckEvent>(fields: E): E {
  return Object.freeze({
    ...(fields as object),
    toString() {
      const { type, ...rest } = fields;
      const parts = Object.entries(rest).map(([key, value]) => `${key}: ${String(value)}`);
      return `ToolSelfCheckEvent.${type}(${parts.join(", ")})`;
    },
  }) as E;
}

/** Case constructors. */
export const ToolSelfCheckEvent = {
  startMonitoringToolUpdates: () => event({ type: "startMonitoringToolUpdates" }),
  startMonitoringSelfCheckEvents: () => event({ type: "startMonitoringSelfCheckEvents" }),
  startToolSelfCheck: () => event({ type: "startToolSelfCheck" }),
  continueSelfCheck: (autoStartTest: boolean) => event({ type: "continueSelfCheck", autoStartTest }),
  abortSelfCheck: () => event({ type: "abortSelfCheck" }),
  finishToolSelfCheck: () => event({ type: "finishToolSelfCheck" }),
  connectToTool: (deviceId: string) => event({ type: "connectToTool", deviceId }),
  startCurrentTest: (isRetry: boolean) => event({ type: "startCurrentTest", isRetry }),
  finishCurrentTest: (passed: boolean) => event({ type: "finishCurrentTest", passed }),
  navigateToPage: (page: SelfCheckPage) => event({ type: "navigateToPage", page }),
} as const;
