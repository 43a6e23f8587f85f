/*
 * Describes the requests the details bloc accepts as a union told apart by `type`, with a
 * constructor function for each case in an object of the same name. The constructors pass their
 * fields through one helper, which freezes the event and gives it a readable text form.
 */
import type { ToolPageTab } from "../data/tool_details_model.ts";

/** What the details container takes; each case has one handler. */
export type ToolDetailsEvent =
  | { readonly type: "startMonitoringToolUpdates" }
  | { readonly type: "connectToTool"; readonly deviceId: string }
  | { readonly type: "disconnectFromTool"; readonly deviceId: string }
  | { readonly type: "setSelectedTab"; readonly tab: ToolPageTab }
  | { readonly type: "chooseTab"; readonly tab: ToolPageTab }
  | { readonly type: "confirmStopRecording" }
  | { readonly type: "resetPeakValue" }
  | { readonly type: "updatePageVisibility"; readonly visible: boolean }
  | { readonly type: "toggleRecordingStatus" }
  | { readonly type: "stopAndDiscardRecording" }
  | { readonly type: "scrubToolPressureHistory"; readonly progress: number };

/**
 * `E` is inferred from the literal passed in, so each constructor returns its own narrow case
 * rather than the whole union.
 */
function event<E extends ToolDetailsEvent>(fields: E): E {
  return Object.freeze({
    ...fields,
    toString() {
      // The payload is listed without the type: hiding the page gives
      // `ToolDetailsEvent.updatePageVisibility(visible: false)`, and an event without payload ends
      // in empty parentheses.
      const { type, ...rest } = fields;
      const parts = Object.entries(rest).map(([key, value]) => `${key}: ${String(value)}`);
      return `ToolDetailsEvent.${type}(${parts.join(", ")})`;
    },
  }) as E;
}

/** Case constructors. */
export const ToolDetailsEvent = {
  startMonitoringToolUpdates: () => event({ type: "startMonitoringToolUpdates" }),
  connectToTool: (deviceId: string) => event({ type: "connectToTool", deviceId }),
  disconnectFromTool: (deviceId: string) => event({ type: "disconnectFromTool", deviceId }),
  // Switches at once without asking about a recording; `chooseTab` adds this event after its
  // question.
  setSelectedTab: (tab: ToolPageTab) => event({ type: "setSelectedTab", tab }),
  /** The user picked a tab: a running or paused recording is ended first, or the choice dropped. */
  chooseTab: (tab: ToolPageTab) => event({ type: "chooseTab", tab }),
  /** Asks how to end the recording, then discards or exports it. */
  confirmStopRecording: () => event({ type: "confirmStopRecording" }),
  resetPeakValue: () => event({ type: "resetPeakValue" }),
  updatePageVisibility: (visible: boolean) => event({ type: "updatePageVisibility", visible }),
  toggleRecordingStatus: () => event({ type: "toggleRecordingStatus" }),
  stopAndDiscardRecording: () => event({ type: "stopAndDiscardRecording" }),
  scrubToolPressureHistory: (progress: number) => event({ type: "scrubToolPressureHistory", progress }),
} as const;
