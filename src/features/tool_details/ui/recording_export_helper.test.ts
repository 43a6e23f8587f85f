/*
 * Tests the export flow with a fake renderer and a fake share sheet, so no canvas is needed. A
 * helper starts one export and collects the order of callbacks, the logged errors and the
 * arguments passed on; the cases then compare these with the outcome for success, failure,
 * dismissal and a closed screen.
 */
import { describe, expect, it, vi } from "vitest";
import { PressureDataPoint } from "../../../common/models/pressure_data_point.ts";
import { PressureDataPointList } from "../../../common/models/pressure_data_point_list.ts";
import { PressureRecordingUpdate } from "../../../common/models/pressure_recording_status.ts";
import { ToolHandlePosition } from "../../../common/models/tool_attribute.ts";
import { ToolPrimaryInfo } from "../../../common/models/tool_primary_info.ts";
import { S } from "../../../generated/i18n.ts";
import { RecordingExportHelper, type RenderPng, type ShareImage } from "./recording_export_helper.ts";

const recording = new PressureRecordingUpdate({
  pressureLimit: 720,
  historyScrubStartIndex: undefined,
  historyScrubProgress: 1,
  dataPoints: PressureDataPointList.of(
    Array.from({ length: 4000 }, (_, i) => new PressureDataPoint(i * 100, ToolHandlePosition.neutral, 100)),
  ),
});
const info = new ToolPrimaryInfo("C0:FF:EE:00:00:01", "ZAK14_12345_ZVK", "12345", "tool-ZAK14.png");

function run(options: { render?: RenderPng; share?: ShareImage; shown?: () => boolean }) {
  const calls: string[] = [];
  const logger = { error: vi.fn() };
  // The default blob is not a real image; the flow passes it on without reading it.
  const render = vi.fn<RenderPng>(options.render ?? (async () => new Blob(["png"])));
  const share = vi.fn<ShareImage>(
    options.share ??
      (async () => {
        // Only the default share records itself. A case that brings its own share therefore
        // expects just "done", even though its share was called.
        calls.push("share");
        return "shared";
      }),
  );
  // Returned as a promise, not awaited here, so each test awaits the outcome before it looks at
  // the calls.
  const outcome = RecordingExportHelper.shareRecordingExport({
    isShown: options.shown ?? (() => true),
    onDone: () => calls.push("done"),
    recording,
    toolInfo: info,
    unitSystem: "metric",
    texts: new S(),
    localeName: "en_US",
    logger,
    now: new Date(2026, 11, 26, 18, 41),
    render,
    share,
  });
  return { outcome, calls, logger, render, share };
}

describe("RecordingExportHelper", () => {
  it("renders every sample at the export size, ends the progress, then shares under the safe name", async () => {
    const r = run({});
    expect(await r.outcome).toBe("shared");
    expect(r.calls).toEqual(["done", "share"]);
    const input = r.render.mock.calls[0]![0];
    expect([input.width, input.height, input.recording.dataPoints.length]).toEqual([1900, 600, 4000]);
    const fileName = r.share.mock.calls[0]![1];
    // The slashes and spaces of the date become underscores and the colon a dot, so 6:41 reads
    // 6.41. The date is built from local parts, month 11 being December, so the time zone of the
    // machine does not matter.
    expect(fileName).toMatch(/^ZAK14_[^ ]*12345_12_26_2026_6\.41_PM\.png$/);
  });

  it.each([
    ["a failed rendering", { render: () => Promise.reject(new Error("canvas")) }, "failed", ["done"]],
    ["a failed share", { share: () => Promise.reject(new Error("write")) }, "failed", ["done"]],
    ["a dismissed share sheet", { share: async () => "dismissed" as const }, "dismissed", ["done"]],
    ["a screen gone before the image is ready", { shown: () => false }, "abandoned", []],
  ])("ends %s with %s", async (_, options, outcome, calls) => {
    const r = run(options);
    expect(await r.outcome).toBe(outcome);
    expect(r.calls).toEqual(calls);
    // Dismissing the sheet and leaving the screen are normal endings and log nothing; a failure
    // logs exactly once.
    expect(r.logger.error).toHaveBeenCalledTimes(outcome === "failed" ? 1 : 0);
    if (outcome === "abandoned") expect(r.share).not.toHaveBeenCalled();
  });
});
