/*
 * Writes the bundle of a self-check: identity values, four lists of test runs and, if known, the
 * esc value. Each run becomes a record with its start time, a short result text and its samples
 * packed as base64 protobuf. Incomplete runs are skipped with a warning, whereas an error thrown
 * while building a record passes up to serialize, which wraps it.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { base64Encode } from "@bufbuild/protobuf/wire";
import {
  MeasurementCollectionSchema,
  MeasurementSchema,
} from "../../../../../generated/protobuf_msg/msg_ext_pb.ts";
import { AppException } from "../../../../models/exceptions_base.ts";
import type { SelfCheckResult } from "../../../../models/self_check_result.ts";
import type { SelfCheckAnalyticsData, TestRun } from "../collection/tool_self_check_data_collector.ts";
import { ToolDataCategory } from "../data_models/tool_data_category.ts";
import { bundleTimestamp, ToolDataSerializer } from "./tool_data_serializer.ts";

/** "success", "failure", "discarded", or "error_" and the innermost error code ("error" without one). */
export function selfCheckResultText(result: SelfCheckResult): string {
  // Types other than "error" are already the text to write; only errors need their code looked up.
  if (result.type !== "error") return result.type;
  return result.error instanceof AppException ? `error_${result.error.errorCode}` : "error";
}

export function base64OfMeasurements(timestamp: string, run: TestRun): string {
  // Sample times are copied as offsets without conversion, so they must already be relative when
  // the run is handed over.
  const collection = create(MeasurementCollectionSchema, {
    timestamp,
    measurements: run.samples.map((s) => create(MeasurementSchema, { offset: s.timestampMs, data: s.data })),
  });
  return base64Encode(toBinary(MeasurementCollectionSchema, collection));
}

export class ToolSelfCheckDataSerializer extends ToolDataSerializer<SelfCheckAnalyticsData> {
  readonly category = ToolDataCategory.selfCheck;

  protected body(data: SelfCheckAnalyticsData): Record<string, unknown> {
    // Null instead of undefined keeps the identity keys in the output, because JSON.stringify
    // omits undefined properties.
    const body: Record<string, unknown> = {
      articleNumber: data.articleNumber ?? null,
      revisionNumber: data.revisionNumber ?? null,
      serialNumber: data.serialNumber ?? null,
      data: {
        stages: this.records(data.pump),
        open: this.records(data.open),
        close: this.records(data.close),
        battery: this.records(data.battery),
      },
    };
    if (data.esc !== undefined) body.esc = data.esc;
    return body;
  }

  private records(runs: readonly TestRun[]): { version: number; records: Record<string, unknown>[] } {
    const records: Record<string, unknown>[] = [];
    for (const run of runs) {
      const record = this._serializeTestRun(run);
      if (record) records.push(record);
    }
    // The version is the serializer's own, so raising it changes the header, the category and all
    // four lists together.
    return { version: this.version, records };
  }

  /**
   * A run that ended before its test got under way has no start of its own; the start of its
   * result stands in. A run with neither is left out rather than failing the whole bundle.
   */
  private _serializeTestRun(run: TestRun): Record<string, unknown> | undefined {
    const result = run.result;
    // The run's own start takes precedence. The result is still required: a run with startedAt but
    // no result is dropped below.
    const start = run.startedAt ?? result?.start;
    if (result === undefined || start === undefined) {
      this.context.logger.warning(
        "ToolSelfCheckDataSerializer - left out a test run without start or result",
      );
      return undefined;
    }
    // One text serves both the record and its encoded measurements, so the two cannot disagree.
    const timestamp = bundleTimestamp(start.millis);
    const record: Record<string, unknown> = {
      timestamp,
      result: selfCheckResultText(result),
      data: base64OfMeasurements(timestamp, run),
    };
    // Compared with undefined rather than tested for truth, so a mode of 0 is still written.
    if (run.mode !== undefined) record.mode = run.mode;
    return record;
  }
}
