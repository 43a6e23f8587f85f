/*
 * Runs the real PNG renderer in a browser, since it needs a canvas, fonts and image encoding. One
 * group of cases checks type and size from the encoded bytes; the other decodes the image and
 * looks for bright pixels where the pressure line should or should not be.
 */
import { describe, expect, it } from "vitest";
import { PressureDataPoint } from "../../../common/models/pressure_data_point.ts";
import { PressureDataPointList } from "../../../common/models/pressure_data_point_list.ts";
import { PressureRecordingUpdate } from "../../../common/models/pressure_recording_status.ts";
import { ToolHandlePosition } from "../../../common/models/tool_attribute.ts";
import { exportImageSize } from "./charts/export_image.ts";
import { renderRecordingPng } from "./recording_export_helper.ts";

const labels = {
  pressureTitle: "Pressure",
  unit: "bar",
  toolTitle: "Tool",
  toolLabel: "ZAK14 12345",
  dateTitle: "Date",
  dateText: "12/26/2026 6:41 PM",
};

function recording(count: number, limit = 720): PressureRecordingUpdate {
  // Samples are 100 apart in time and the one at index 7 is a gap, so only recordings of eight or
  // more contain one. With limit 0 the remainder is NaN, so that case covers NaN pressures too.
  const points = Array.from({ length: count }, (_, i) =>
    i === 7
      ? PressureDataPoint.gap(i * 100)
      : new PressureDataPoint(i * 100, ToolHandlePosition.openFastSpeed, i % limit),
  );
  return new PressureRecordingUpdate({
    pressureLimit: limit,
    historyScrubStartIndex: undefined,
    historyScrubProgress: 1,
    dataPoints: PressureDataPointList.of(points),
  });
}

async function pngHeader(blob: Blob): Promise<{ type: string; width: number; height: number }> {
  // A PNG starts with an 8-byte signature, then the length and type of the IHDR chunk at 4 bytes
  // each, which puts the width at byte 16 and the height at 20. Both are big-endian, the default
  // of getUint32.
  const view = new DataView(await blob.arrayBuffer());
  return { type: blob.type, width: view.getUint32(16), height: view.getUint32(20) };
}

/** Whether any pixel in the box is near white: the pressure line (grid and fill are darker). */
async function hasLineIn(png: Blob, box: { x0: number; x1: number; y0: number; y1: number }) {
  const bitmap = await createImageBitmap(png);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  const { data } = ctx.getImageData(box.x0, box.y0, box.x1 - box.x0, box.y1 - box.y0);
  // Four bytes per pixel, RGBA; all three colours must exceed 200, so a strongly tinted pixel does
  // not count.
  for (let i = 0; i < data.length; i += 4) {
    if (data[i]! > 200 && data[i + 1]! > 200 && data[i + 2]! > 200) return true;
  }
  return false;
}

describe("renderRecordingPng", () => {
  it.each([
    [0, 720],
    [1, 720],
    [4000, 720],
    [50, 0],
  ])("draws %i samples with limit %i into a PNG of the export size", async (count, limit) => {
    const size = exportImageSize(count);
    const png = await renderRecordingPng({
      recording: recording(count, limit),
      unitSystem: "metric",
      labels,
      ...size,
    });
    expect(await pngHeader(png)).toEqual({ type: "image/png", ...size });
  });

  it("draws the whole recording, its oldest samples at the left", async () => {
    // 1000 samples: the first 100 at 450 bar, the rest at 0.
    const points = Array.from(
      { length: 1000 },
      (_, i) => new PressureDataPoint(i * 100, ToolHandlePosition.neutral, i < 100 ? 450 : 0),
    );
    const size = exportImageSize(points.length);
    const png = await renderRecordingPng({
      recording: new PressureRecordingUpdate({
        pressureLimit: 720,
        historyScrubStartIndex: undefined,
        historyScrubProgress: 1,
        dataPoints: PressureDataPointList.of(points),
      }),
      unitSystem: "metric",
      labels,
      ...size,
    });
    // The plot spans x 38..1387 and y 33 (720 bar)..570 (0 bar): 450 bar is near y 234, and the
    // first tenth of the samples covers about the first 135 px.
    expect(await hasLineIn(png, { x0: 45, x1: 150, y0: 228, y1: 241 })).toBe(true);
    // The high samples end near x 38 + 135 = 173, so the first box lies inside them and this one
    // well beyond. A reversed drawing, or one of only the newest samples, would fail the pair of
    // checks.
    expect(await hasLineIn(png, { x0: 300, x1: 1380, y0: 228, y1: 241 })).toBe(false);
  });
});
