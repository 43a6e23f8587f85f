import { describe, expect, it } from "vitest";
import { PressureDataPoint } from "../../../common/models/pressure_data_point.ts";
import { PressureDataPointList } from "../../../common/models/pressure_data_point_list.ts";
import { PressureRecordingUpdate } from "../../../common/models/pressure_recording_status.ts";
import { ToolHandlePosition } from "../../../common/models/tool_attribute.ts";
import { exportImageSize } from "./charts/pressure_chart_data.ts";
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
  const view = new DataView(await blob.arrayBuffer());
  return { type: blob.type, width: view.getUint32(16), height: view.getUint32(20) };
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
});
