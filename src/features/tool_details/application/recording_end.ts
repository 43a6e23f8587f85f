import type { PressureRecordingUpdate } from "../../../common/models/pressure_recording_status.ts";
import type { ToolPrimaryInfo } from "../../../common/models/tool_primary_info.ts";
import type { StopRecordingConfirmation } from "../data/tool_details_model.ts";

/** How an export ended: shared, share sheet closed without sharing, failed, or screen gone first. */
export type ExportOutcome = "shared" | "dismissed" | "failed" | "abandoned";

export interface RecordingExportRequest {
  readonly recording: PressureRecordingUpdate;
  readonly toolInfo: ToolPrimaryInfo;
  /** Whether the screen is still shown. */
  readonly isShown: () => boolean;
  /** Called once the image is ready or could not be made, while the screen is shown. */
  readonly onImageDone: () => void;
}

/** What ending a recording needs beyond the tool: the stop dialog, and drawing and sharing the export. */
export interface RecordingEndPorts {
  /** The user's choice in the stop dialog; undefined for Cancel. */
  askStopConfirmation(): Promise<StopRecordingConfirmation | undefined>;
  exportRecording(request: RecordingExportRequest): Promise<ExportOutcome>;
  /** The text of the notification after a failed export. */
  exportFailedText(): string;
}
