/*
 * Checks how self-check runs become a bundle, how a result is turned into its short text, and
 * which serializer the factory picks. Runs are built by hand with times relative to one fixed
 * instant, then serialized, parsed and, for the measurements, decoded from base64 protobuf. The
 * cases concentrate on incomplete input: missing identity, runs without a start or result, and a
 * time that cannot be formatted.
 */
import { fromBinary } from "@bufbuild/protobuf";
import { base64Decode } from "@bufbuild/protobuf/wire";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../../test/support/fake_clock.ts";
import { MeasurementCollectionSchema } from "../../../../../generated/protobuf_msg/msg_ext_pb.ts";
import { Data_Item } from "../../../../../generated/protobuf_msg/msg_pb.ts";
import { StoppedReceivingCharUpdatesException } from "../../../../bt_ble/bluetooth_exceptions.ts";
import { DateTime } from "../../../../extensions/date_time.ts";
import { AppLogger } from "../../../../logging/app_logger.ts";
import { newData, Variants } from "../../../../miscellaneous/protobuf_helper.ts";
import { ConnectTool } from "../../../../models/connect_tool.ts";
import { GenericError } from "../../../../models/generic_error.ts";
import { SelfCheckResult } from "../../../../models/self_check_result.ts";
import { ToolDataCollectionFailedException } from "../../../../models/tool_exceptions.ts";
import { SelfCheckAnalyticsData, TestRun } from "../collection/tool_self_check_data_collector.ts";
import { DataSerializationFailedException } from "../data_models/data_sync_exceptions.ts";
import type { SerializerContext } from "./tool_data_serializer.ts";
import { ToolDataSerializerFactory } from "./tool_data_serializer_factory.ts";
import { selfCheckResultText, ToolSelfCheckDataSerializer } from "./tool_self_check_data_serializer.ts";
import { ToolStaticBatteryDataSerializer, ToolStaticDataSerializer } from "./tool_static_data_serializer.ts";

/**
 * All times are offsets from 09:15:02.640. Formatting cuts the milliseconds, so at(1000) reads
 * 09:15:03 and at(9000) reads 09:15:11.
 */
const t0 = Date.UTC(2026, 2, 1, 9, 15, 2, 640);
const at = (ms: number) => DateTime.utc(t0 + ms);

function context(): SerializerContext {
  let n = 0;
  // The clock is a minute later than t0, so a record that wrongly took the bundle's time instead
  // of its run's start would show up.
  return {
    logger: new AppLogger(),
    clock: new FakeClock(t0 + 60_000),
    uuid: { v4: () => `00000000-0000-4000-8000-00000000000${n++}` },
    appVersion: "2.4.0",
  };
}

/**
 * Fields left out keep what a new TestRun sets. Samples are pushed one by one as [item,
 * timestampMs] pairs, all with the same value 7, since the tests look only at item and offset.
 */
function run(
  fields: Partial<Pick<TestRun, "mode" | "startedAt" | "result">>,
  samples: [Data_Item, number][] = [],
) {
  const r = new TestRun();
  Object.assign(r, fields);
  for (const [item, timestampMs] of samples)
    r.samples.push({ data: newData(item, Variants.u(7)), timestampMs });
  return r;
}

const decode = (text: string) => fromBinary(MeasurementCollectionSchema, base64Decode(text));

describe("self-check bundles", () => {
  it("writes identity, the four record lists in order and each run's keys", async () => {
    const data = new SelfCheckAnalyticsData("3.1.0");
    Object.assign(data, { articleNumber: "A-77", revisionNumber: "C", serialNumber: "100001" });
    // startedAt is one second after the result's start. The expected 09:15:03 therefore proves
    // that the run's own start wins; the result's start would read 09:15:02.
    data.open.push(
      run({ startedAt: at(1000), result: SelfCheckResult.success(at(0), at(5000)), mode: 2 }, [
        [Data_Item.ACTUAL_PRESSURE, 0],
        [Data_Item.ACTUAL_SPEED, 120],
      ]),
    );
    // This run has neither samples nor a mode, which covers the empty measurement list and the
    // absent "mode" key below. It goes into pump, which the bundle writes as "stages".
    data.pump.push(run({ startedAt: at(9000), result: SelfCheckResult.failure(at(8000), at(9500)) }));
    const text = await new ToolSelfCheckDataSerializer(context()).serialize(data);
    expect(text).not.toMatch(/\s/);
    const json = JSON.parse(text);
    expect(Object.keys(json)).toEqual([
      "id",
      "app",
      "timestamp",
      "version",
      "category",
      "articleNumber",
      "revisionNumber",
      "serialNumber",
      "data",
      "esc",
    ]);
    expect(json.category).toEqual({ type: "self-check", version: 1 });
    expect(Object.keys(json.data)).toEqual(["stages", "open", "close", "battery"]);
    // A list without runs is still written, with its version and an empty array.
    expect(json.data.close).toEqual({ version: 1, records: [] });
    const [open] = json.data.open.records;
    expect(Object.keys(open)).toEqual(["timestamp", "result", "data", "mode"]);
    expect(open).toMatchObject({ timestamp: "2026-03-01T09:15:03+00:00", result: "success", mode: 2 });
    const measurements = decode(open.data);
    // The timestamp is stored twice, in the record and inside the encoded measurements, and both
    // must be the same text.
    expect(measurements.timestamp).toBe(open.timestamp);
    // The sample times 0 and 120 come back unchanged as offsets.
    expect(measurements.measurements.map((m) => [m.offset, m.data?.item])).toEqual([
      [0, Data_Item.ACTUAL_PRESSURE],
      [120, Data_Item.ACTUAL_SPEED],
    ]);
    // A run without samples still carries its timestamp.
    const [stage] = json.data.stages.records;
    expect(Object.keys(stage)).toEqual(["timestamp", "result", "data"]);
    expect(decode(stage.data)).toMatchObject({ timestamp: "2026-03-01T09:15:11+00:00", measurements: [] });
    expect(json.esc).toBe("3.1.0");
  });

  it("without identity or kept tests: nulls, empty records and no esc", async () => {
    const json = JSON.parse(
      await new ToolSelfCheckDataSerializer(context()).serialize(new SelfCheckAnalyticsData()),
    );
    // Missing identity is written as null here, whereas the static bundles write an empty string.
    // A null keeps its key in the JSON, while undefined would drop it.
    expect(json).toMatchObject({ articleNumber: null, revisionNumber: null, serialNumber: null });
    for (const key of ["stages", "open", "close", "battery"]) expect(json.data[key].records).toEqual([]);
    expect("esc" in json).toBe(false);
  });

  it("a run that never got under way takes its result's start; the rest of the bundle stays", async () => {
    const data = new SelfCheckAnalyticsData();
    // Without startedAt the result's start is used: at(4000) is 09:15:06.640, written as 09:15:06.
    data.close.push(run({ result: SelfCheckResult.discarded(at(4000), at(4500)) }));
    // A start without a result is not enough, so this run is left out.
    data.close.push(run({ startedAt: at(7000) }));
    data.close.push(run({ startedAt: at(8000), result: SelfCheckResult.success(at(8000), at(9000)) }));
    const json = JSON.parse(await new ToolSelfCheckDataSerializer(context()).serialize(data));
    // Two of the three runs remain in their original order, which shows that the skipped one in
    // the middle does not stop the loop.
    expect(
      json.data.close.records.map((r: { timestamp: string; result: string }) => [r.timestamp, r.result]),
    ).toEqual([
      ["2026-03-01T09:15:06+00:00", "discarded"],
      ["2026-03-01T09:15:10+00:00", "success"],
    ]);
  });

  it("reports a failure while building as DS02 of selfCheck", async () => {
    const data = new SelfCheckAnalyticsData();
    // NaN is not undefined, so the run passes the check for a missing start and fails only when
    // its timestamp is formatted, inside serialize.
    data.open.push(
      run({ startedAt: DateTime.utc(Number.NaN), result: SelfCheckResult.success(at(0), at(1)) }),
    );
    const error = await new ToolSelfCheckDataSerializer(context()).serialize(data).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataSerializationFailedException);
    expect((error as DataSerializationFailedException).allCustomKeys).toEqual({ category: "selfCheck" });
  });
});

describe("result texts", () => {
  // Needed only to construct the tool exceptions in the table.
  const tool = ConnectTool.fromIdAndName("C0:FF:EE:00:00:01", "ZAK14ST_100001_A1_ZVK");
  const bt = StoppedReceivingCharUpdatesException.instance;
  // The last three rows fix which code is reported. A nested AppException wins over the outer one,
  // giving BT06 instead of TL05, while a plain Error as cause has no code and leaves the outer
  // TL05. A GenericError yields the bare "error", just like an ordinary Error.
  it.each([
    ["success", SelfCheckResult.success(at(0), at(1)), "success"],
    ["failure", SelfCheckResult.failure(at(0), at(1)), "failure"],
    ["discarded", SelfCheckResult.discarded(at(0), at(1)), "discarded"],
    ["a plain error", SelfCheckResult.error(at(0), at(1), new Error("x")), "error"],
    [
      "a GenericError",
      SelfCheckResult.error(at(0), at(1), new GenericError({ name: "testCancelled" })),
      "error",
    ],
    ["an AppException", SelfCheckResult.error(at(0), at(1), bt), "error_BT06"],
    [
      "an AppException with an AppException cause",
      SelfCheckResult.error(at(0), at(1), new ToolDataCollectionFailedException(tool, { cause: bt })),
      "error_BT06",
    ],
    [
      "an AppException with a plain cause",
      SelfCheckResult.error(
        at(0),
        at(1),
        new ToolDataCollectionFailedException(tool, { cause: new Error("x") }),
      ),
      "error_TL05",
    ],
  ])("%s", (_name, result, text) => {
    expect(selfCheckResultText(result)).toBe(text);
  });
});

describe("serializer factory", () => {
  // The const assertion keeps the names as literal types, which serializerForCategory requires;
  // plain strings would not compile.
  it.each([
    ["battery", ToolStaticBatteryDataSerializer],
    ["static", ToolStaticDataSerializer],
    ["selfCheck", ToolSelfCheckDataSerializer],
  ] as const)("%s", (category, type) => {
    const factory = new ToolDataSerializerFactory(context());
    const serializer = factory.serializerForCategory(category);
    expect(serializer).toBeInstanceOf(type);
    expect([serializer.category, serializer.version]).toEqual([category, 1]);
    // A second request for the same category must give another instance, so the factory may not
    // cache.
    expect(factory.serializerForCategory(category)).not.toBe(serializer);
  });
});
