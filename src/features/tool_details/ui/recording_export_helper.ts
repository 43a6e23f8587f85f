/*
 * Turns a pressure recording into a PNG and passes it to a share function. Labels, file name and
 * image size are worked out first, then the image is rendered, the progress display is ended and
 * the image is shared. Rendering and sharing are function arguments, so the flow can run without a
 * canvas; errors from either are logged and become an outcome.
 */
import { fontFamily } from "../../../common/app_theme/app_theme.ts";
import { UnitHelper } from "../../../common/custom_widgets/unit_helper.ts";
import type { AppLogger } from "../../../common/logging/app_logger.ts";
import { ConnectToolHelper, type ToolTypeTexts } from "../../../common/models/connect_tool_helper.ts";
import type { PressureRecordingUpdate } from "../../../common/models/pressure_recording_status.ts";
import type { UnitSystem } from "../../../common/models/settings_models.ts";
import { ToolAttributeValueType } from "../../../common/models/tool_attribute.ts";
import type { ToolPrimaryInfo } from "../../../common/models/tool_primary_info.ts";
import type { S } from "../../../generated/i18n.ts";
import type { ExportOutcome } from "../application/recording_end.ts";
import { computeDetailedGraphData } from "./charts/detailed_graph_data.ts";
import { exportFileName, exportImageSize } from "./charts/export_image.ts";
import { type ExportLabelRow, paintRecordingExport } from "./charts/export_painter.ts";

/** Hands a finished image to the system: "dismissed" when the user closed the sheet. */
export type ShareImage = (png: Blob, fileName: string) => Promise<"shared" | "dismissed">;

export interface RenderInput {
  readonly recording: PressureRecordingUpdate;
  readonly unitSystem: UnitSystem;
  readonly labels: ExportLabelRow;
  readonly width: number;
  readonly height: number;
}

export type RenderPng = (input: RenderInput) => Promise<Blob>;

export interface ShareRecordingExportArgs {
  /** Whether the screen is still shown. */
  readonly isShown: () => boolean;
  /** Ends the screen's progress display. */
  readonly onDone: () => void;
  readonly recording: PressureRecordingUpdate;
  readonly toolInfo: ToolPrimaryInfo;
  readonly unitSystem: UnitSystem;
  readonly texts: S;
  readonly localeName: string;
  readonly logger: Pick<AppLogger, "error">;
  /**
   * Defaults to the current time; it is read once, so the date in the image and the one in the
   * file name agree.
   */
  readonly now?: Date;
  /**
   * Defaults to renderRecordingPng.
   */
  readonly render?: RenderPng;
  /** The platform's share sheet. */
  readonly share: ShareImage;
}

function languageTag(localeName: string): string {
  // Intl expects hyphens in language tags and throws a RangeError for "en_US"; this makes it
  // "en-US".
  return localeName.replaceAll("_", "-");
}

/** The locale's numeric date and its hour-and-minute time, local time. */
export function exportDateText(now: Date, localeName: string): string {
  const tag = languageTag(localeName);
  const date = new Intl.DateTimeFormat(tag, { year: "numeric", month: "numeric", day: "numeric" }).format(
    now,
  );
  // Formatted apart from the date and joined by a space, which avoids the locale's own separator:
  // for en_US, 12/26/2026 and 6:41 PM.
  const time = new Intl.DateTimeFormat(tag, { hour: "numeric", minute: "2-digit" }).format(now);
  return `${date} ${time}`;
}

export function toolLabelForGraphExport(texts: ToolTypeTexts, toolInfo: ToolPrimaryInfo): string {
  return `${ConnectToolHelper.localizedDisplayNameFromName(texts, toolInfo.name)} ${toolInfo.serial}`;
}

/** Draws the whole recording on a detached canvas, after the theme font has loaded. */
export const renderRecordingPng: RenderPng = async ({ recording, unitSystem, labels, width, height }) => {
  // Canvas text does not wait for a font, so both weights are loaded before painting. A failed
  // load is swallowed: the export then goes on with a fallback font.
  await Promise.all([
    document.fonts.load(`400 10px ${fontFamily}`),
    document.fonts.load(`700 10px ${fontFamily}`),
  ]).catch(() => undefined);
  // maxPoints equals the sample count, so the full recording is drawn and not just a window of it;
  // an empty recording still passes 1. Every unit system other than "metric" counts as imperial.
  const data = computeDetailedGraphData({
    samples: recording.dataPoints,
    maxPoints: Math.max(1, recording.dataPoints.length),
    pressureLimit: recording.pressureLimit,
    imperial: unitSystem !== "metric",
    displayElapsedTime: true,
  });
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (ctx === null) throw new Error("No 2d canvas for the export");
  const formatY = (bar: number) =>
    UnitHelper.unitValueForDisplay(unitSystem, bar, ToolAttributeValueType.pressure);
  paintRecordingExport(ctx, width, height, data, labels, formatY, fontFamily);
  // toBlob reports through a callback and gives null when it cannot encode, hence the wrapper and
  // the check below. The canvas may be shrunk only after this has resolved, because resizing
  // clears it.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  // Releases the bitmap at once rather than at the next collection.
  canvas.width = 0;
  canvas.height = 0;
  if (blob === null) throw new Error("The export image could not be encoded");
  return blob;
};

/** Turns a recording into a PNG and hands it to the share sheet. */
export const RecordingExportHelper = {
  async shareRecordingExport(args: ShareRecordingExportArgs): Promise<ExportOutcome> {
    const { texts, unitSystem } = args;
    const dateText = exportDateText(args.now ?? new Date(), args.localeName);
    const toolLabel = toolLabelForGraphExport(texts, args.toolInfo);
    const fileName = exportFileName(toolLabel, dateText);
    const { width, height } = exportImageSize(args.recording.dataPoints.length);
    const labels: ExportLabelRow = {
      pressureTitle: texts.toolAttributePressure,
      unit: UnitHelper.unitStringForValueType(ToolAttributeValueType.pressure, texts, unitSystem),
      toolTitle: texts.recordingExportToolLabel,
      toolLabel,
      dateTitle: texts.recordingExportDateLabel,
      dateText,
    };
    let png: Blob;
    try {
      png = await (args.render ?? renderRecordingPng)({
        recording: args.recording,
        unitSystem,
        labels,
        width,
        height,
      });
    } catch (error) {
      args.logger.error("RecordingExportHelper - rendering the export failed", error);
      // The progress display belongs to the screen, so it is ended only if that screen is still
      // there.
      if (args.isShown()) args.onDone();
      return "failed";
    }
    // The screen may have closed during the rendering. The finished image is then dropped, without
    // a share sheet and without calling onDone.
    if (!args.isShown()) return "abandoned";
    // Ended before sharing, so the progress is not showing while the sheet is open, and a failed
    // share has nothing left to end.
    args.onDone();
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below.
      return await args.share(png, fileName);
    } catch (error) {
      args.logger.error("RecordingExportHelper - sharing the export failed", error);
      return "failed";
    }
  },
};
