import { create, toBinary } from "@bufbuild/protobuf";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import {
  type Data,
  Data_Item,
  DataSchema,
  type Msg,
  Msg_Cmd,
  MsgSchema,
  type Variant,
} from "../../generated/protobuf_msg/msg_pb.ts";
import { SeqNum } from "../models/seq_num.ts";
import { crc32 } from "./crc32.ts";
import {
  dataItemFromNumber,
  dataItemName,
  HexFormatError,
  newData,
  ProtobufHelper,
  ToolMessageDecodingError,
  Variants,
  variantU,
} from "./protobuf_helper.ts";

const hex = (text: string) => Uint8Array.from(text.split(" "), (b) => Number.parseInt(b, 16));
const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");

/** A well-formed frame around arbitrary message bytes. */
function frameOf(body: Uint8Array): Uint8Array {
  const crc = crc32(body);
  return Uint8Array.from([
    body.length + 4,
    1,
    ...body,
    crc & 0xff,
    (crc >>> 8) & 0xff,
    (crc >>> 16) & 0xff,
    crc >>> 24,
  ]);
}

function msgOf(fields: { command: Msg_Cmd; seqnum?: number; data: Data[] }): Msg {
  return create(MsgSchema, { version: 2, ...fields });
}

const pressureFrame = "0D 01 08 04 10 02 22 03 08 81 40 21 EF 6E 00";

describe("tool protocol messages", () => {
  it("gives the data items their group values", () => {
    expect(Data_Item.TARGET_PRESSURE).toBe(32769);
    expect(Data_Item.ACTUAL_PRESSURE).toBe(8193);
    expect(Data_Item.HDQ_REGISTER_STATE_OF_HEALTH).toBe(12367);
    expect(Data_Item.HDQ_REGISTER_RESERVED_1A).toBe(0x301a);
    expect(Data_Item.LOG_SWITCH_ON_COUNT).toBe(36929);
    expect(Data_Item.ACTUAL_DONGLE_AUTH_PERMISSION).toBe(8243);
    expect(Data_Item.ACTION_GET_LOGGING_CACHE).toBe(16391);
    expect(Object.keys(Data_Item)).toHaveLength(541);
    expect(new Set(Object.values(Data_Item)).size).toBe(541);
    expect(Object.keys(Msg_Cmd)).toHaveLength(17);
    expect(dataItemName(Data_Item.GENERIC_TIME)).toBe("GENERIC_TIME");
    expect(dataItemFromNumber(5)).toBeUndefined();
  });

  it.each<[string, Msg, string]>([
    [
      "a GET without sequence number",
      msgOf({ command: Msg_Cmd.GET, data: [newData(Data_Item.ACTUAL_PRESSURE)] }),
      "08 04 10 02 22 03 08 81 40",
    ],
    [
      "u = 0 as a present field",
      msgOf({ command: Msg_Cmd.ACTION, data: [newData(Data_Item.ACTION_GET_LOGGING_CACHE, Variants.u(0))] }),
      "08 06 10 02 22 08 08 87 80 01 12 02 10 00",
    ],
    [
      "a negative i in ten bytes",
      msgOf({ command: Msg_Cmd.SET, data: [newData(Data_Item.REMOTE_SET_STAGE, Variants.i(-1))] }),
      "08 05 10 02 22 11 08 81 E0 01 12 0B 08 FF FF FF FF FF FF FF FF FF 01",
    ],
    [
      "seqnum 0 and command UNKNOWN when set",
      msgOf({ command: Msg_Cmd.UNKNOWN, seqnum: 0, data: [] }),
      "08 00 10 02 18 00",
    ],
  ])("encodes %s", (_name, msg, expected) => {
    expect(toHex(toBinary(MsgSchema, msg))).toBe(expected);
  });

  it("reads an unknown item or command number as the default member and skips unknown tags", () => {
    // command 99, data { item 0x5000 (no member), tag 15 varint 1 }
    const msg = ProtobufHelper.readMessageBody(frameOf(hex("08 63 10 02 22 05 08 80 A0 01 78 01")))!;
    expect(msg.command).toBe(Msg_Cmd.UNKNOWN);
    expect(msg.data).toHaveLength(1);
    expect(msg.data[0].item).toBe(Data_Item.GENERIC_UNKNOWN_ITEM);
    expect(msg.seqnum).toBe(0);
    expect(variantU(msg.data[0].variant)).toBe(0);
  });
});

describe("ProtobufHelper frames", () => {
  it("builds the GET frame and reads it back", () => {
    const frame = ProtobufHelper.buildRequestBody([newData(Data_Item.ACTUAL_PRESSURE)]);
    expect(toHex(frame)).toBe(pressureFrame);
    const msg = ProtobufHelper.readMessageBody(frame)!;
    expect(msg).toEqual(msgOf({ command: Msg_Cmd.GET, data: [newData(Data_Item.ACTUAL_PRESSURE)] }));
  });

  it("writes the sequence number only when given", () => {
    const frame = ProtobufHelper.buildRequestBody([], { command: Msg_Cmd.ACTION, seqNum: new SeqNum(224) });
    expect(toHex(frame.subarray(2, frame.length - 4))).toBe("08 06 10 02 18 E0 01");
  });

  const mutate = (change: (bytes: Uint8Array) => void) => {
    const bytes = hex(pressureFrame);
    change(bytes);
    return bytes;
  };
  it.each<[string, Uint8Array, string | undefined]>([
    ["an empty frame", new Uint8Array(0), undefined],
    ["a 1-byte frame", hex("0D"), undefined],
    ["a 4-byte frame", hex("0D 01 08 04"), undefined],
    ["a 5-byte frame", hex("04 01 00 00 00"), undefined],
    [
      "header 2 (with its CRC still right)",
      mutate((b) => {
        b[1] = 2;
      }),
      "Start header does not equal 1.",
    ],
    [
      "length byte 0C",
      mutate((b) => {
        b[0] = 0x0c;
      }),
      "Expected message length doesn't match the actual length. Expected = 12 --- Actual = 9",
    ],
    [
      "a flipped message byte",
      mutate((b) => {
        b[5] ^= 0x01;
      }),
      "CRC32 does not match",
    ],
    [
      "a flipped CRC byte",
      mutate((b) => {
        b[14] ^= 0x80;
      }),
      "CRC32 does not match",
    ],
  ])("rejects %s", (_name, frame, text) => {
    const log = { debug: vi.fn() };
    expect(ProtobufHelper.readMessageBody(frame, log)).toBeUndefined();
    expect(log.debug.mock.calls).toEqual(text === undefined ? [] : [[text]]);
  });

  it("accepts the shortest frame: an empty message", () => {
    expect(ProtobufHelper.readMessageBody(frameOf(new Uint8Array(0)))).toEqual(create(MsgSchema));
  });

  it("raises the decoding error for a well-framed invalid encoding", () => {
    // field 4 (data) claims 10 bytes but only 1 follows
    expect(() => ProtobufHelper.readMessageBody(frameOf(hex("22 0A 08")))).toThrow(ToolMessageDecodingError);
  });

  it("builds messages up to 251 bytes and refuses longer ones, which the length byte cannot count", () => {
    const sizes = new Set<string>();
    for (let length = 225; length <= 250; length++) {
      const data = [newData(Data_Item.SETTING_TOOL_MODEL_NAME, Variants.str("x".repeat(length)))];
      const n = toBinary(MsgSchema, msgOf({ command: Msg_Cmd.GET, data })).length;
      if (n <= 251) {
        const frame = ProtobufHelper.buildRequestBody(data);
        expect(frame[0]).toBe(n + 4);
        expect(ProtobufHelper.readMessageBody(frame)?.data).toEqual(data);
        sizes.add(n === 251 ? "longest" : "shorter");
      } else {
        expect(() => ProtobufHelper.buildRequestBody(data)).toThrow(RangeError);
        sizes.add("too long");
      }
    }
    expect([...sizes].sort()).toEqual(["longest", "shorter", "too long"]);
  });

  it("either rejects or decodes arbitrary bytes, throwing nothing but the decoding error", () => {
    const framed = fc.uint8Array({ maxLength: 60 }).map(frameOf);
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 70 }), framed), (bytes) => {
        try {
          const msg = ProtobufHelper.readMessageBody(bytes);
          if (msg !== undefined) expect(msg.$typeName).toBe("kestrava.tool.Msg");
        } catch (error) {
          expect(error).toBeInstanceOf(ToolMessageDecodingError);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("round-trips every valid message it can frame", () => {
    const enumValue = <T extends number>(e: Record<string, T>) => fc.constantFrom(...Object.values(e));
    const variant: fc.Arbitrary<Variant> = fc.oneof(
      fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }).map(Variants.i),
      fc.nat({ max: 2 ** 32 - 1 }).map(Variants.u),
      fc.float({ noNaN: true }).map(Variants.flt),
      fc.double({ noNaN: true }).map(Variants.dbl),
      fc.string({ maxLength: 12 }).map(Variants.str),
      fc.uint8Array({ maxLength: 12 }).map(Variants.b),
    );
    const data = fc
      .tuple(enumValue(Data_Item), fc.option(variant, { nil: undefined }))
      .map(([item, v]) => newData(item, v));
    fc.assert(
      fc.property(
        enumValue(Msg_Cmd),
        fc.option(fc.nat({ max: 2 ** 32 - 1 }), { nil: undefined }),
        fc.array(data, { maxLength: 8 }),
        (command, seqnum, items) => {
          const frame = ProtobufHelper.buildRequestBody(items, {
            command,
            seqNum: seqnum === undefined ? undefined : new SeqNum(seqnum),
          });
          const expected = msgOf({ command, data: items });
          if (seqnum !== undefined) expected.seqnum = seqnum;
          expect(ProtobufHelper.readMessageBody(frame)).toEqual(expected);
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe("ProtobufHelper.dataItemsFromMessage", () => {
  const reply = (seqnum: number, ...data: Data[]) => msgOf({ command: Msg_Cmd.ACTION, seqnum, data });
  const first = newData(Data_Item.GENERIC_RESPONSE, Variants.u(87));

  it.each<[string, Msg, Data[]]>([
    [
      "a top temperature as flt",
      reply(210, first),
      [newData(Data_Item.LOG_TEMPERATURE_MOTOR_TOP_C, Variants.flt(87))],
    ],
    [
      "the top pressure as flt",
      reply(208, first),
      [newData(Data_Item.LOG_PRESSURE_TOP_BAR, Variants.flt(87))],
    ],
    [
      "another counter with its variant unchanged",
      reply(213, newData(Data_Item.GENERIC_RESPONSE, Variants.u(5))),
      [newData(Data_Item.LOG_TIME_SPEED_IDLE, Variants.u(5))],
    ],
    ["the last counter", reply(224, first), [newData(Data_Item.LOG_SWITCH_ON_COUNT, Variants.u(87))]],
    ["a refused request as nothing", reply(210, newData(Data_Item.GENERIC_UNAUTHORIZED)), []],
    ["a sequence number outside 200-299 unchanged", reply(300, first), [first]],
  ])("translates a legacy reply: %s", (_name, msg, expected) => {
    expect(ProtobufHelper.dataItemsFromMessage(msg, true)).toEqual(expected);
  });

  it("logs a refused legacy request at debug level", () => {
    const log = { debug: vi.fn() };
    ProtobufHelper.dataItemsFromMessage(reply(200, newData(Data_Item.GENERIC_UNAUTHORIZED)), true, log);
    expect(log.debug).toHaveBeenCalledWith("Got unauthorized message from tool for seqNum: SeqNum(200)");
  });

  it.each([
    ["an unused number", reply(207, first)],
    ["a reply without items", reply(210)],
  ])("raises the unexpected-log error for %s", (_name, msg) => {
    expect(() => ProtobufHelper.dataItemsFromMessage(msg, true)).toThrow(
      `Unexpected log message for legacy ESC firmware: SeqNum(${msg.seqnum})`,
    );
  });

  it("passes replies of a current controller through unchanged", () => {
    for (const msg of [reply(210, first), reply(213, first), reply(207, first)]) {
      expect(ProtobufHelper.dataItemsFromMessage(msg, false)).toEqual([first]);
    }
  });
});

describe("ProtobufHelper legacy log requests", () => {
  it("maps the 22 counters to their sequence numbers and back", () => {
    const map = ProtobufHelper.dataItemToSeqNumMap;
    expect(map.size).toBe(22);
    expect(map.get(Data_Item.LOG_TEMPERATURE_MOTOR_SHUTDOWN_COUNT)).toEqual(new SeqNum(206));
    expect(map.get(Data_Item.LOG_PRESSURE_TOP_BAR)).toEqual(new SeqNum(208));
    expect(map.get(Data_Item.LOG_TIME_HIGH_PRESSURE_STAGE_SECTOR_3)).toEqual(new SeqNum(221));
    const used = [...map.values()].map((s) => s.value).sort((a, b) => a - b);
    expect(used).toEqual([
      200,
      201,
      202,
      203,
      204,
      205,
      206,
      ...Array.from({ length: 14 }, (_, i) => 208 + i),
      224,
    ]);
    for (const [item, seqNum] of map) expect(ProtobufHelper.seqNumToDataItemMap.get(seqNum.value)).toBe(item);
  });

  it.each([
    [Data_Item.LOG_SWITCH_ON_COUNT, "08 06 10 02 18 E0 01 22 08 08 87 80 01 12 02 10 18"],
    [Data_Item.LOG_SWITCH_TO_HIGH_SPEED_COUNT, "08 06 10 02 18 C8 01 22 08 08 87 80 01 12 02 10 00"],
  ])("asks for counter %i with an ACTION", (item, body) => {
    const message = ProtobufHelper.messageForLegacyLogDataItem(item, "AA:BB");
    expect(toHex(message.bytes.subarray(2, message.bytes.length - 4))).toBe(body);
    expect(message.characteristic.deviceId).toBe("AA:BB");
  });

  it("refuses a counter without a legacy number", () => {
    expect(() =>
      ProtobufHelper.messageForLegacyLogDataItem(Data_Item.LOG_POWER_0000_0100_COUNT, "d"),
    ).toThrow("Unexpected log message for legacy ESC firmware: LOG_POWER_0000_0100_COUNT");
  });
});

describe("ProtobufHelper.convertHexToBytes", () => {
  it.each<[string, number[]]>([
    ["0a ff 10", [10, 255, 16]],
    ["0AFF1", [10, 255, 1]],
    ["", []],
  ])("reads %j", (text, bytes) => {
    expect(Array.from(ProtobufHelper.convertHexToBytes(text))).toEqual(bytes);
  });

  it.each(["0g", "0a 1x", "+1", "0x10", "ab\n"])("rejects %j without echoing it", (text) => {
    expect(() => ProtobufHelper.convertHexToBytes(text)).toThrow(HexFormatError);
    try {
      ProtobufHelper.convertHexToBytes(text);
    } catch (error) {
      expect((error as Error).message).not.toContain(text.replaceAll(" ", ""));
    }
  });
});

describe("ProtobufHelper tables", () => {
  it("lists the items in order, each without a value", () => {
    const items = (table: readonly Data[]) => table.map((d) => dataItemName(d.item));
    expect(items(ProtobufHelper.highRefreshRateDataItems)).toEqual([
      "ACTUAL_STAGE",
      "ACTUAL_CONTROL_HANDLE_STATE",
    ]);
    expect(items(ProtobufHelper.lowRefreshRateDataItems)).toEqual([]);
    expect(items(ProtobufHelper.staticHdqDataItems)).toEqual([
      "HDQ_REGISTER_DEVICE_NAME",
      "HDQ_REGISTER_BATTERY_SERIAL",
      "HDQ_REGISTER_SPECIFICATION_INFO",
      "HDQ_REGISTER_DESIGN_CAPACITY",
      "HDQ_REGISTER_STATE_OF_HEALTH",
      "HDQ_REGISTER_SOC_RELATIVE",
      "HDQ_REGISTER_BATTERY_TEMPERATURE",
    ]);
    expect(ProtobufHelper.staticDataItems.every((d) => d.variant === undefined)).toBe(true);
    expect(toBinary(DataSchema, ProtobufHelper.selfCheckStaticDataItems[0])).toEqual(hex("08 81 80 01"));
  });
});
