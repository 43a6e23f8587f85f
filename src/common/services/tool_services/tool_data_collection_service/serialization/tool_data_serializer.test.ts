/*
 * Checks the bundles built from collected static and battery values by serializing small maps and
 * parsing the resulting JSON again. A fake clock and a counting id source make the header
 * predictable, so key order, timestamp and identity values can be compared exactly. The protobuf
 * payload is decoded separately, because in the JSON it is only a base64 text. The last case
 * breaks the id source to see how an error inside serialize reaches the caller.
 */
import { create, fromBinary } from "@bufbuild/protobuf";
import { base64Decode } from "@bufbuild/protobuf/wire";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../../../../test/support/fake_clock.ts";
import { CollectionSchema } from "../../../../../generated/protobuf_msg/msg_ext_pb.ts";
import {
  type Data,
  Data_Item,
  DataSchema,
  VariantSchema,
} from "../../../../../generated/protobuf_msg/msg_pb.ts";
import { AppLogger } from "../../../../logging/app_logger.ts";
import { DataSerializationFailedException } from "../data_models/data_sync_exceptions.ts";
import type { SerializerContext } from "./tool_data_serializer.ts";
import { ToolStaticBatteryDataSerializer, ToolStaticDataSerializer } from "./tool_static_data_serializer.ts";

const str = (item: Data_Item, value: string): Data =>
  create(DataSchema, { item, variant: create(VariantSchema, { value: { case: "str", value } }) });
const u = (item: Data_Item, value: number): Data =>
  create(DataSchema, { item, variant: create(VariantSchema, { value: { case: "u", value } }) });

/**
 * The return type keeps FakeClock visible, so a test can advance the time between two bundles. The
 * id counter starts at 0 in each context and makes successive ids differ in their last digit.
 */
function context(): SerializerContext & { clock: FakeClock } {
  let n = 0;
  return {
    logger: new AppLogger(),
    clock: new FakeClock(Date.UTC(2026, 2, 1, 9, 15, 2, 640)),
    uuid: { v4: () => `00000000-0000-4000-8000-00000000000${n++}` },
    appVersion: "2.4.0",
  };
}

describe("static bundles", () => {
  it("writes the header and the static keys in order, the Collection in map order", async () => {
    const ctx = context();
    // The insertion order (serial, article, revision, firmware) differs on purpose from the
    // header's key order, so the test can tell the two orders apart.
    const map = new Map<Data_Item, Data>([
      [Data_Item.SETTING_TOOL_SERIAL, str(Data_Item.SETTING_TOOL_SERIAL, "100001")],
      [Data_Item.SETTING_TOOL_ARTICLE, str(Data_Item.SETTING_TOOL_ARTICLE, "A-77")],
      [Data_Item.SETTING_TOOL_REVISION, str(Data_Item.SETTING_TOOL_REVISION, "C")],
      [Data_Item.ACTION_GET_ESC_FIRMWARE_VERSION, str(Data_Item.ACTION_GET_ESC_FIRMWARE_VERSION, "3.1.0")],
    ]);
    const text = await new ToolStaticDataSerializer(ctx).serialize(map);
    const json = JSON.parse(text);
    // Parsing keeps the key order of the text, so this pins the order in which the keys were
    // written, which toMatchObject below would not notice.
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
    expect(text).not.toMatch(/\s/);
    // The clock stands at 09:15:02.640; the text keeps whole seconds, so the 640 ms are cut off
    // and not rounded up to 03.
    expect(json).toMatchObject({
      app: "2.4.0",
      timestamp: "2026-03-01T09:15:02+00:00",
      version: 1,
      category: { type: "static", version: 1 },
      articleNumber: "A-77",
      revisionNumber: "C",
      serialNumber: "100001",
      esc: "3.1.0",
    });
    const collection = fromBinary(CollectionSchema, base64Decode(json.data));
    expect(collection.data.map((d) => d.item)).toEqual([...map.keys()]);
  });

  it("two bundles in one second share the timestamp, not the id; a serial without str is empty", async () => {
    const ctx = context();
    const serializer = new ToolStaticDataSerializer(ctx);
    // The serial holds a "u" value instead of a "str" one, so strOf finds no text and the
    // serializer falls back to an empty string.
    const map = new Map([[Data_Item.SETTING_TOOL_SERIAL, u(Data_Item.SETTING_TOOL_SERIAL, 7)]]);
    const a = JSON.parse(await serializer.serialize(map));
    // 640 ms plus 300 ms is 940 ms, still inside the same second, so only the id can tell the two
    // bundles apart.
    await ctx.clock.advance(300);
    const b = JSON.parse(await serializer.serialize(map));
    expect(a.timestamp).toBe(b.timestamp);
    expect(a.id).not.toBe(b.id);
    expect(a.serialNumber).toBe("");
    expect("esc" in a).toBe(false);
  });
});

describe("battery bundles", () => {
  it("carry article and serial number and no revision or esc", async () => {
    const map = new Map([
      [Data_Item.HDQ_REGISTER_DEVICE_NAME, str(Data_Item.HDQ_REGISTER_DEVICE_NAME, "BP-18")],
      [Data_Item.HDQ_REGISTER_BATTERY_SERIAL, str(Data_Item.HDQ_REGISTER_BATTERY_SERIAL, "B123")],
    ]);
    const json = JSON.parse(await new ToolStaticBatteryDataSerializer(context()).serialize(map));
    // The first five keys are the common header, so slice(5) leaves just what the battery body
    // adds.
    expect(Object.keys(json).slice(5)).toEqual(["articleNumber", "serialNumber", "data"]);
    expect(json).toMatchObject({
      category: { type: "battery", version: 1 },
      articleNumber: "BP-18",
      serialNumber: "B123",
    });
  });

  it("reports a failure while building as DS02 of its category", async () => {
    const ctx = {
      ...context(),
      uuid: {
        // The id is requested while the header is built, so serialize fails before it looks at the
        // empty map.
        v4: (): string => {
          throw new Error("no entropy");
        },
      },
    };
    // The catch turns the rejection into a value. Had serialize succeeded, error would be a string
    // and the instance check would fail.
    const error = await new ToolStaticBatteryDataSerializer(ctx)
      .serialize(new Map())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataSerializationFailedException);
    expect((error as DataSerializationFailedException).allCustomKeys).toEqual({ category: "battery" });
  });
});
