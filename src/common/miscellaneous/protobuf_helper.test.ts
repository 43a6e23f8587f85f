/*
 * Pins down the tool protocol byte by byte: how messages are encoded, framed, checked on arrival
 * and translated for legacy controllers. Tests build messages with msgOf and newData, pass them
 * through ProtobufHelper and compare the result with literal hex or with the message they started
 * from. frameOf puts a valid length and CRC around any body, which takes content that
 * buildRequestBody would not produce as far as the decoder. The closing part rebuilds the whole
 * item enum from name lists and compares it member by member with the generated one.
 */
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
import { ToolMessage } from "../models/tool_message.ts";
import { crc32 } from "./crc32.ts";
import {
  commandFromNumber,
  commandName,
  dataItemFromNumber,
  dataItemName,
  HexFormatError,
  newData,
  ProtobufHelper,
  ToolMessageDecodingError,
  Variants,
  variantU,
} from "./protobuf_helper.ts";

/**
 * Expects two-digit bytes separated by single spaces. An empty text would give one zero byte,
 * because split returns one empty string, so the empty frame below is written as new
 * Uint8Array(0).
 */
const hex = (text: string) => Uint8Array.from(text.split(" "), (b) => Number.parseInt(b, 16));
const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");

/** A well-formed frame around arbitrary message bytes. */
function frameOf(body: Uint8Array): Uint8Array {
  // The checksum covers the message bytes alone and is appended low byte first. The length byte
  // counts the message and the four CRC bytes, but neither itself nor the header: 9 message bytes
  // give 13. Bodies must stay within 251 bytes, or the length would wrap around in its single
  // byte.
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

/**
 * Version 2 shows up as "10 02" in the expected bytes. Leaving out seqnum keeps that field unset,
 * which is not the same as setting it to 0.
 */
function msgOf(fields: { command: Msg_Cmd; seqnum?: number; data: Data[] }): Msg {
  return create(MsgSchema, { version: 2, ...fields });
}

/**
 * 0D is 9 message bytes plus 4 for the CRC, and 01 is the header. 08 04 is the command GET, 10 02
 * the version, and 22 03 opens a data entry of three bytes, where 08 81 40 is item 8193 (1 + 64 *
 * 128). The last four bytes are the CRC.
 */
const pressureFrame = "0D 01 08 04 10 02 22 03 08 81 40 21 EF 6E 00";

describe("tool protocol messages", () => {
  it("gives the data items their group values", () => {
    // Each value is the group's first number plus the position in its list. PRESSURE is at
    // position 1, so its target is 0x8000 + 1 = 32769 and its actual value 0x2000 + 1 = 8193.
    expect(Data_Item.TARGET_PRESSURE).toBe(32769);
    expect(Data_Item.ACTUAL_PRESSURE).toBe(8193);
    expect(Data_Item.HDQ_REGISTER_STATE_OF_HEALTH).toBe(12367);
    expect(Data_Item.HDQ_REGISTER_RESERVED_1A).toBe(0x301a);
    expect(Data_Item.LOG_SWITCH_ON_COUNT).toBe(36929);
    expect(Data_Item.ACTUAL_DONGLE_AUTH_PERMISSION).toBe(8243);
    expect(Data_Item.ACTION_GET_LOGGING_CACHE).toBe(16391);
    expect(Object.keys(Data_Item)).toHaveLength(541);
    // As many distinct numbers as names means that no two items share a number.
    expect(new Set(Object.values(Data_Item)).size).toBe(541);
    expect(Object.keys(Msg_Cmd)).toHaveLength(17);
    expect(dataItemName(Data_Item.GENERIC_TIME)).toBe("GENERIC_TIME");
    // 5 falls in the gap between GENERIC_RESPONSE (4) and GENERIC_TIME (9).
    expect(dataItemFromNumber(5)).toBeUndefined();
  });

  // Fields with presence are written whenever they are set, even to zero: u = 0 ends in 10 00,
  // sequence number 0 gives 18 00 and UNKNOWN gives 08 00. A negative i is sign-extended to 64
  // bits before it becomes a varint, hence the ten bytes for -1.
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
    // The reader must not hand out the raw 99 or 0x5000; callers get the member with value 0 and
    // can rely on the enum.
    expect(msg.command).toBe(Msg_Cmd.UNKNOWN);
    expect(msg.data).toHaveLength(1);
    expect(msg.data[0].item).toBe(Data_Item.GENERIC_UNKNOWN_ITEM);
    // Neither a sequence number nor a variant was sent, and both read as 0.
    expect(msg.seqnum).toBe(0);
    expect(variantU(msg.data[0].variant)).toBe(0);
  });
});

describe("ProtobufHelper frames", () => {
  it("builds the GET frame and reads it back", () => {
    // Without options the command is GET and no sequence number is written.
    const frame = ProtobufHelper.buildRequestBody([newData(Data_Item.ACTUAL_PRESSURE)]);
    expect(toHex(frame)).toBe(pressureFrame);
    const msg = ProtobufHelper.readMessageBody(frame)!;
    expect(msg).toEqual(msgOf({ command: Msg_Cmd.GET, data: [newData(Data_Item.ACTUAL_PRESSURE)] }));
  });

  it("writes the sequence number only when given", () => {
    const frame = ProtobufHelper.buildRequestBody([], { command: Msg_Cmd.ACTION, seqNum: new SeqNum(224) });
    // The slice cuts off the length and header bytes in front and the CRC behind. Tag 18 carries
    // the sequence number; 224 needs two varint bytes, E0 01, which is 96 + 1 * 128.
    expect(toHex(frame.subarray(2, frame.length - 4))).toBe("08 06 10 02 18 E0 01");
  });

  // Parses a new array for each call, so one case's damage cannot reach another. The CRC is left
  // as it was, which decides the check that each change runs into.
  const mutate = (change: (bytes: Uint8Array) => void) => {
    const bytes = hex(pressureFrame);
    change(bytes);
    return bytes;
  };
  // An undefined text means that the frame is refused without a log line. That applies up to five
  // bytes, as the shortest complete frame has six. The remaining cases each change one byte of the
  // pressure frame and name the reason that must be logged.
  it.each<[string, Uint8Array, string | undefined]>([
    ["an empty frame", new Uint8Array(0), undefined],
    ["a 1-byte frame", hex("0D"), undefined],
    ["a 4-byte frame", hex("0D 01 08 04"), undefined],
    ["a 5-byte frame", hex("04 01 00 00 00"), undefined],
    [
      "header 2 (with its CRC still right)",
      mutate((b) => {
        // The CRC covers only the message, so a wrong header has to be caught by a check of its
        // own.
        b[1] = 2;
      }),
      "Start header does not equal 1.",
    ],
    [
      "length byte 0C",
      mutate((b) => {
        // The logged 12 is the length byte as received, CRC included, while the 9 counts only
        // message bytes; a matching length byte would be 9 + 4 = 13.
        b[0] = 0x0c;
      }),
      "Expected message length doesn't match the actual length. Expected = 12 --- Actual = 9",
    ],
    [
      "a flipped message byte",
      mutate((b) => {
        // Turns the version from 2 into 3. The message would still decode, so the checksum is what
        // has to refuse it.
        b[5] ^= 0x01;
      }),
      "CRC32 does not match",
    ],
    [
      "a flipped CRC byte",
      mutate((b) => {
        // The last byte is the highest of the CRC; changing it shows that this byte takes part in
        // the comparison.
        b[14] ^= 0x80;
      }),
      "CRC32 does not match",
    ],
  ])("rejects %s", (_name, frame, text) => {
    const log = { debug: vi.fn() };
    expect(ProtobufHelper.readMessageBody(frame, log)).toBeUndefined();
    // Compares the complete list of calls, so a refused frame is logged once with a single reason,
    // or not at all.
    expect(log.debug.mock.calls).toEqual(text === undefined ? [] : [[text]]);
  });

  it("accepts the shortest frame: an empty message", () => {
    // The frame is 04 01 followed by four zero bytes, since the CRC of nothing is 0. The result is
    // a message without fields, not undefined, so callers must not take an empty message for a
    // rejected frame.
    expect(ProtobufHelper.readMessageBody(frameOf(new Uint8Array(0)))).toEqual(create(MsgSchema));
  });

  // Length, header and CRC are all right here, so the failure lies in the message itself. It is
  // thrown, whereas a damaged frame only returns undefined; callers have to handle both.
  it("raises the decoding error for a well-framed invalid encoding", () => {
    // field 4 (data) claims 10 bytes but only 1 follows
    expect(() => ProtobufHelper.readMessageBody(frameOf(hex("22 0A 08")))).toThrow(ToolMessageDecodingError);
  });

  it("builds messages up to 251 bytes and refuses longer ones, which the length byte cannot count", () => {
    // Notes which outcomes occurred. Without the comparison after the loop, the test could pass
    // without ever producing a message of exactly 251 bytes.
    const sizes = new Set<string>();
    // The text grows by one character per round, which carries the message across the limit. At
    // 251 bytes the length byte reads 251 + 4 = 255, its highest value.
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
    // Purely random bytes hardly ever pass the header, length and CRC checks, so framed random
    // bodies are mixed in to exercise the decoder as well.
    const framed = fc.uint8Array({ maxLength: 60 }).map(frameOf);
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 70 }), framed), (bytes) => {
        try {
          const msg = ProtobufHelper.readMessageBody(bytes);
          // A returned undefined is a proper rejection and needs no further check.
          if (msg !== undefined) expect(msg.$typeName).toBe("kestrava.tool.Msg");
        } catch (error) {
          expect(error).toBeInstanceOf(ToolMessageDecodingError);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("round-trips every valid message it can frame", () => {
    // Object.values yields just the numbers, because the generated enums hold no reverse entries
    // from number to name; the count of 541 keys above depends on the same thing.
    const enumValue = <T extends number>(e: Record<string, T>) => fc.constantFrom(...Object.values(e));
    // The integer ranges are those of signed and unsigned 32-bit fields. fc.float produces
    // single-precision numbers, which an flt carries without rounding; arbitrary doubles would
    // come back changed.
    const variant: fc.Arbitrary<Variant> = fc.oneof(
      fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }).map(Variants.i),
      fc.nat({ max: 2 ** 32 - 1 }).map(Variants.u),
      fc.float({ noNaN: true }).map(Variants.flt),
      fc.double({ noNaN: true }).map(Variants.dbl),
      fc.string({ maxLength: 12 }).map(Variants.str),
      fc.uint8Array({ maxLength: 12 }).map(Variants.b),
    );
    // An entry may also come without a variant, the form in which a GET names the item it asks
    // for.
    const data = fc
      .tuple(enumValue(Data_Item), fc.option(variant, { nil: undefined }))
      .map(([item, v]) => newData(item, v));
    fc.assert(
      fc.property(
        enumValue(Msg_Cmd),
        fc.option(fc.nat({ max: 2 ** 32 - 1 }), { nil: undefined }),
        fc.array(data, { maxLength: 8 }),
        (command, seqnum, items) => {
          // At most eight entries with texts or byte strings of up to 12 keep the message below
          // the 251 bytes that fit a frame. With larger limits, buildRequestBody could throw a
          // RangeError and fail the property.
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
  // In these replies the item is GENERIC_RESPONSE whatever the counter, so only the sequence
  // number tells which counter the value belongs to.
  const reply = (seqnum: number, ...data: Data[]) => msgOf({ command: Msg_Cmd.ACTION, seqnum, data });
  const first = newData(Data_Item.GENERIC_RESPONSE, Variants.u(87));

  // With the same input u = 87, numbers 210 and 208 give an flt while 224 keeps the u. A refusal
  // gives an empty list. 300 lies outside the legacy range, so its data comes back as it was, even
  // though the controller is legacy.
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
    // A refusal raises no error and returns no items, so this line is what tells it apart in the
    // log.
    expect(log.debug).toHaveBeenCalledWith("Got unauthorized message from tool for seqNum: SeqNum(200)");
  });

  // 207 lies within the legacy range but belongs to no counter, and 210 is known but carries
  // nothing to translate. Both raise an error, unlike a number outside the range, which passes
  // through.
  it.each([
    ["an unused number", reply(207, first)],
    ["a reply without items", reply(210)],
  ])("raises the unexpected-log error for %s", (_name, msg) => {
    expect(() => ProtobufHelper.dataItemsFromMessage(msg, true)).toThrow(
      `Unexpected log message for legacy ESC firmware: SeqNum(${msg.seqnum})`,
    );
  });

  // With the flag off, the sequence number is not read as a counter: 210 keeps its u variant, and
  // 207, an error for a legacy controller, is accepted.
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
    // 200 to 206 are seven numbers, 208 to 221 fourteen, and 224 makes 22; 207, 222 and 223 stay
    // free.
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
    // The inverse map is keyed by the plain number, because a Map compares objects by identity and
    // a second SeqNum of equal value would not be found.
    for (const [item, seqNum] of map) expect(ProtobufHelper.seqNumToDataItemMap.get(seqNum.value)).toBe(item);
  });

  it("holds the 22 legacy log pairs by name, and its inverse the same pairs", () => {
    // Written out in full because the round trip in the test above would still succeed if two
    // counters had swapped numbers in both maps.
    const pairs: [string, number][] = [
      ["LOG_SWITCH_TO_HIGH_SPEED_COUNT", 200],
      ["LOG_TIME_SPEED_LOW", 201],
      ["LOG_TIME_SPEED_HIGH", 202],
      ["LOG_TEMPERATURE_MOTOR_DERATE_COUNT", 203],
      ["LOG_TEMPERATURE_BRIDGE_DERATE_COUNT", 204],
      ["LOG_TEMPERATURE_OIL_DERATE_COUNT", 205],
      ["LOG_TEMPERATURE_MOTOR_SHUTDOWN_COUNT", 206],
      ["LOG_PRESSURE_TOP_BAR", 208],
      ["LOG_VOLTAGE_BATTERY_TOP_V", 209],
      ["LOG_TEMPERATURE_MOTOR_TOP_C", 210],
      ["LOG_TEMPERATURE_BRIDGE_TOP_C", 211],
      ["LOG_TEMPERATURE_OIL_TOP_C", 212],
      ["LOG_TIME_SPEED_IDLE", 213],
      ["LOG_TIME_SPEED_STAGE_1", 214],
      ["LOG_TIME_SPEED_STAGE_2", 215],
      ["LOG_TIME_SPEED_STAGE_3", 216],
      ["LOG_TIME_SPEED_STAGE_4", 217],
      ["LOG_TIME_SPEED_STAGE_5", 218],
      ["LOG_TIME_HIGH_PRESSURE_STAGE_SECTOR_1", 219],
      ["LOG_TIME_HIGH_PRESSURE_STAGE_SECTOR_2", 220],
      ["LOG_TIME_HIGH_PRESSURE_STAGE_SECTOR_3", 221],
      ["LOG_SWITCH_ON_COUNT", 224],
    ];
    // Compared without sorting, so the map's insertion order is held as well; the inverse below is
    // sorted first and may have any order.
    expect([...ProtobufHelper.dataItemToSeqNumMap].map(([item, s]) => [dataItemName(item), s.value])).toEqual(
      pairs,
    );
    expect(
      [...ProtobufHelper.seqNumToDataItemMap]
        .map(([s, item]) => [dataItemName(item), s])
        .sort((a, b) => Number(a[1]) - Number(b[1])),
    ).toEqual(pairs);
    for (const unused of [207, 222, 223]) expect(ProtobufHelper.seqNumToDataItemMap.has(unused)).toBe(false);
  });

  it("translates each of the 22 legacy replies into its counter, as flt only for 208 to 212", () => {
    for (const [s, item] of ProtobufHelper.seqNumToDataItemMap) {
      const msg = msgOf({
        command: Msg_Cmd.ACTION,
        seqnum: s,
        data: [newData(Data_Item.GENERIC_RESPONSE, Variants.u(7))],
      });
      // The five top values, 208 to 212, become flt; the counts and times keep the u they arrived
      // with.
      const variant = s >= 208 && s <= 212 ? Variants.flt(7) : Variants.u(7);
      expect(ProtobufHelper.dataItemsFromMessage(msg, true)).toEqual([newData(item, variant)]);
      // Checks the asking side for the same counter. The request carries the number s twice: as
      // the sequence number that the reply is recognised by, and less 200 as the index of the
      // counter, so 224 asks for 24.
      const request = ToolMessage.messageForLegacyLogDataItem(item, "d");
      const asked = ProtobufHelper.readMessageBody(request.bytes)!;
      expect([asked.command, asked.seqnum, asked.data]).toEqual([
        Msg_Cmd.ACTION,
        s,
        [newData(Data_Item.ACTION_GET_LOGGING_CACHE, Variants.u(s - 200))],
      ]);
    }
  });

  // In the first body 18 E0 01 is sequence number 224 and 10 18 is index 24. In the second 18 C8
  // 01 is 200 and 10 00 is index 0, which has to be written although it is zero.
  it.each([
    [Data_Item.LOG_SWITCH_ON_COUNT, "08 06 10 02 18 E0 01 22 08 08 87 80 01 12 02 10 18"],
    [Data_Item.LOG_SWITCH_TO_HIGH_SPEED_COUNT, "08 06 10 02 18 C8 01 22 08 08 87 80 01 12 02 10 00"],
  ])("asks for counter %i with an ACTION", (item, body) => {
    const message = ToolMessage.messageForLegacyLogDataItem(item, "AA:BB");
    expect(toHex(message.bytes.subarray(2, message.bytes.length - 4))).toBe(body);
    expect(message.characteristic.deviceId).toBe("AA:BB");
  });

  it("refuses a counter without a legacy number", () => {
    // The item exists in the enum but is not among the 22 pairs, so building the request throws
    // and names the item.
    expect(() => ToolMessage.messageForLegacyLogDataItem(Data_Item.LOG_POWER_0000_0100_COUNT, "d")).toThrow(
      "Unexpected log message for legacy ESC firmware: LOG_POWER_0000_0100_COUNT",
    );
  });
});

describe("ProtobufHelper.convertHexToBytes", () => {
  // Spaces are skipped and digits are paired from the left, so an odd last digit forms a byte by
  // itself: 0AFF1 gives 0A, FF and 1.
  it.each<[string, number[]]>([
    ["0a ff 10", [10, 255, 16]],
    ["0AFF1", [10, 255, 1]],
    ["", []],
  ])("reads %j", (text, bytes) => {
    expect(Array.from(ProtobufHelper.convertHexToBytes(text))).toEqual(bytes);
  });

  // Number.parseInt would read "0g" as 0 and "+1" as 1, so the characters have to be checked
  // before any conversion.
  it.each(["0g", "0a 1x", "+1", "0x10", "ab\n"])("rejects %j without echoing it", (text) => {
    expect(() => ProtobufHelper.convertHexToBytes(text)).toThrow(HexFormatError);
    // Called a second time to get at the error object. If nothing were thrown, the toThrow
    // expectation above would already have failed.
    try {
      ProtobufHelper.convertHexToBytes(text);
    } catch (error) {
      // Spaces are removed because the message could also repeat the text in its joined form.
      expect((error as Error).message).not.toContain(text.replaceAll(" ", ""));
    }
  });
});

describe("ProtobufHelper tables", () => {
  // Names in place of numbers make a failed comparison readable.
  const items = (table: readonly Data[]) => table.map((d) => dataItemName(d.item));
  it.each<[string, readonly Data[], string[]]>([
    ["veryHighRefreshRateDataItems", ProtobufHelper.veryHighRefreshRateDataItems, ["ACTUAL_PRESSURE"]],
    [
      "highRefreshRateDataItems",
      ProtobufHelper.highRefreshRateDataItems,
      ["ACTUAL_STAGE", "ACTUAL_CONTROL_HANDLE_STATE"],
    ],
    [
      "mediumRefreshRateDataItems",
      ProtobufHelper.mediumRefreshRateDataItems,
      ["ACTUAL_MOTOR_TEMPERATURE", "ACTUAL_PERFORMANCE_MODE", "ACTUAL_PRESSURE_LIMIT"],
    ],
    ["lowRefreshRateDataItems", ProtobufHelper.lowRefreshRateDataItems, []],
    [
      "staticDataItems",
      ProtobufHelper.staticDataItems,
      [
        "SETTING_TEMPERATURE_MOTOR_DERATE",
        "SETTING_STALL_PRESSURE_RAM",
        "SETTING_STALL_PRESSURE_RAMEXT",
        "SETTING_DONGLE_HW_VERSION",
        "ACTUAL_PRESSURE_LIMIT",
        "ACTUAL_MOTOR_TEMPERATURE",
        "ACTUAL_PERFORMANCE_MODE",
      ],
    ],
    [
      "staticHdqDataItems",
      ProtobufHelper.staticHdqDataItems,
      [
        "HDQ_REGISTER_DEVICE_NAME",
        "HDQ_REGISTER_BATTERY_SERIAL",
        "HDQ_REGISTER_SPECIFICATION_INFO",
        "HDQ_REGISTER_DESIGN_CAPACITY",
        "HDQ_REGISTER_STATE_OF_HEALTH",
        "HDQ_REGISTER_SOC_RELATIVE",
        "HDQ_REGISTER_BATTERY_TEMPERATURE",
      ],
    ],
    [
      "lowRefreshRateHdqDataItems",
      ProtobufHelper.lowRefreshRateHdqDataItems,
      ["HDQ_REGISTER_SOC_RELATIVE", "HDQ_REGISTER_BATTERY_TEMPERATURE"],
    ],
    [
      "selfCheckStaticDataItems",
      ProtobufHelper.selfCheckStaticDataItems,
      ["ACTION_GET_ESC_FIRMWARE_VERSION"],
    ],
  ])("%s lists its items in order, each without a value", (_name, table, expected) => {
    expect(items(table)).toEqual(expected);
    // The entries serve as questions, so they carry an item only. For an empty table this is true
    // by itself, which leaves the name comparison to prove that it is empty.
    expect(table.every((d) => d.variant === undefined)).toBe(true);
  });

  it("encodes a table entry as the bare item", () => {
    // A single entry is encoded without the surrounding message, so tag 22 and its length are
    // absent. 81 80 01 is 1 + 1 * 16384 = 0x4001, the second item of the ACTION_ group.
    expect(toBinary(DataSchema, ProtobufHelper.selfCheckStaticDataItems[0])).toEqual(hex("08 81 80 01"));
  });
});

// The item name suffix lists A to G of the tool protocol; the number of every member follows from
// its group's rule and its position (list D gives the register numbers).
const itemSuffixLists = {
  A: `
    ACCELERATION STARTUP_SETTINGS MAX_BATTERY_CURRENT MAX_MECHANICAL_POWER MAX_TORQUE HIGH_SPEED
    LOW_SPEED IDLE_SPEED IDLE_TIME_BEFORE_SHUTDOWN MIN_SPEED_BEFORE_STALL_STOP
    MAX_MECHANICAL_POWER_MODE_1 MAX_MECHANICAL_POWER_MODE_2 MAX_TORQUE_MODE_1 MAX_TORQUE_MODE_2
    HIGH_SPEED_MODE_1 HIGH_SPEED_MODE_2 USER_INTERFACE PRESSURE_LIMITER CONTROL_HANDLE_SENSOR
    PRESSURE_SENSOR BATTERY_SUPPLY BATTERY_CHARGER MOTOR_1 MOTOR_2 UART TEMPERATURE_SENSOR
    DEVICE_BEHAVIOUR CARRIER_HANDLE_LED_OUTPUT HDQ_PORT_BEHAVIOUR CONFIGURATION_KEY STAGE_RING
    VOLTAGE_DERATE VOLTAGE_STOP_DERATING TEMPERATURE_OIL_DERATE TEMPERATURE_OIL_STOP
    TEMPERATURE_BRIDGE_DERATE TEMPERATURE_BRIDGE_STOP TEMPERATURE_MOTOR_DERATE TEMPERATURE_MOTOR_STOP
    KP_SPEED KI_SPEED TEMPERATURE_MOTOR_SHUTDOWN PERIOD_BLINK_ON PERIOD_BLINK_OFF
    TEMPERATURE_BATTERY_LOW_DERATE TEMPERATURE_BATTERY_LOW_STOP SOC_LOW_DERATE SOC_LOW_STOP
    TEMPERATURE_BATTERY_DERATE TEMPERATURE_BATTERY_STOP STAGE_INCREMENT HOMING_OFFSET
    STALL_PRESSURE_DEFAULT STALL_PRESSURE_RAM STALL_PRESSURE_RAMEXT MIN_NUT_DISTANCE MAX_NUT_DISTANCE
    MIN_NUT_DISTANCE_TO_STABILIZE MAX_NUT_DISTANCE_TO_STABILIZE MAX_TORQUE_IN_LOW GYROSCOPE FORCE_STAGE
    FORCE_SECTOR STAGE_OFFSET BATTERY_CURRENT_HIGH BATTERY_CURRENT_LOW DECELERATION
    MIN_SPEED_TO_ALLOW_STAGESHIFT MAX_SPEED_TO_ALLOW_JUMPSTART START_SHIFT_DELAY
  `,
  B: `
    ESC_SERIAL_NUMBER TOOL_SERIAL TOOL_REVISION TOOL_ARTICLE TOOL_HIP_TIMESTAMP TOOL_MODEL_NAME
    DONGLE_SERIAL_NUMBER DONGLE_HW_VERSION
  `,
  C: `
    PRESSURE_LIMIT PRESSURE SECTOR STAGE LOCATION MOVEMENT SPEED TORQUE GYROSCOPE_DATA_X
    GYROSCOPE_DATA_Y GYROSCOPE_DATA_Z OUTPUT1_2 OUTPUT3_4 MAX_BATTERY_CURRENT_HDQ BATTERY_CURRENT
    FILTERED_TORQUE BATTERY_VOLTAGE GYROSCOPE_ANGLE_DATA_X GYROSCOPE_ANGLE_DATA_Y GYROSCOPE_ANGLE_DATA_Z
    CONTROL_HANDLE_STATE CURRENT_ERROR ERROR_BITMASK MOTOR_CURRENT_LIMIT MECHANICAL_POWER_LIMIT
    MOTOR_MOVEMENT_STATUS LOAD_SENSOR_PERCENTAGE UI_LED_INDICATOR_STATUS_1 UI_LED_INDICATOR_STATUS_2
    UI_LED_INDICATOR_STATUS_3 UI_LED_INDICATOR_STATUS_4 UI_AVAILABLE_SENSOR_MASK
    DERATED_MAX_SHIFT_TORQUE PRESSURE_SENSOR_STATE ESC_BRIDGE_TEMPERATURE MOTOR_TEMPERATURE
    OIL_TEMPERATURE BLE_COMMAND SETPOINT_SPEED NUT_DISTANCE PERFORMANCE_MODE DONGLE_POST_REPORT
    DONGLE_POST_SETTINGS DONGLE_POST_KEYVAULT DONGLE_POST_FLASH DONGLE_POST_LEDS DONGLE_POST_WATCHDOG
    DONGLE_POST_UART DONGLE_POST_GYROSCOPE DONGLE_POST_BLE DONGLE_POST_MAC DONGLE_AUTH_PERMISSION
    DONGLE_AUTH_RELEASE BUTTONS_PRESSED_BITMASK NO_BLE_CONNECTION CONNECTED BUZZER_STATUS
    UI_FORCE_INDICATOR_STATUS SCENARIO STATUS
  `,
  D: `
    MANUFACTURER_ACCESS=0x00 REMAINING_CAPACITY_ALARM=0x01 REMAINING_TIME_ALARM=0x02 BATTERY_MODE=0x03
    AT_RATE=0x04 AT_RATE_TIME_TO_FULL=0x05 AT_RATE_TIME_TO_EMPTY=0x06 AT_RATE_OK=0x07
    BATTERY_TEMPERATURE=0x08 BATTERY_VOLTAGE=0x09 BATTERY_CURRENT=0x0A AVERAGE_CURRENT=0x0B
    MAX_ERROR=0x0C SOC_RELATIVE=0x0D SOC_ABSOLUTE=0x0E REMAINING_CAPACITY=0x0F FULL_CAPACITY=0x10
    RUN_TIME_TO_EMPTY=0x11 AVERAGE_TIME_TO_EMPTY=0x12 AVERAGE_TIME_TO_FULL=0x13 CHARGING_CURRENT=0x14
    CHARGING_VOLTAGE=0x15 BATTERY_STATUS=0x16 BATTERY_CYCLE_COUNT=0x17 DESIGN_CAPACITY=0x18
    DESIGN_VOLTAGE=0x19 V_CELL_7=0x39 V_CELL_6=0x3A V_CELL_5=0x3B V_CELL_4=0x3C V_CELL_3=0x3D
    V_CELL_2=0x3E V_CELL_1=0x3F STATE_OF_HEALTH=0x4F NUM_OF_CELLS=0x50 V_CELL_MAX=0x51 V_CELL_MIN=0x52
    FET_TEMPERATURE=0x53 DISCHARGE_STATUS=0x54 SPECIFICATION_INFO=0x5A MANUFACTURE_DATE=0x5B
    MANUFACTURER_NAME=0x70 MANUFACTURER_DATA=0x71 DEVICE_CHEMISTRY=0x72 BATTERY_SERIAL=0x73
    DEVICE_NAME=0x74 BATTERY_LOAD_CURRENT_MAX=0x80 BATTERY_LOAD_CURRENT_ACTUAL=0x81
    BATTERY_DSG_MAX_TEMP=0x82 BATTERY_DSG_MIN_TEMP=0x83 KEEP_BATTERY_AWAKE=0x90 SERVICE=0x91
    ERROR_COUNTER=0x92 BOOTLOADER=0xA0 SHUTDOWN_REQUEST=0xB0 SHUTDOWN_EXECUTE=0xBF POWER=0xC0
    SPEED_SETPOINT=0xC1 SPEED=0xC2 BRIDGE_TEMPERATURE=0xC3 MOTOR_TEMPERATURE=0xC4 OIL_TEMPERATURE=0xC5
    STAGE=0xC6 STAGE_SECTOR=0xC7 HANDLE_POSITION=0xC8 ESC_DERATING=0xC9 PRESSURE_LIMIT=0xCA
    PRESSURE=0xCB LOCAL_BATTERY_VOLTAGE=0xCC LOCAL_BATTERY_CURRENT=0xCD STATUS=0xCF
  `,
  E: `
    ERASE_EEPROM GET_ESC_FIRMWARE_VERSION GET_BUILD_INFO GET_DATA_DUMP GET_FLUX FIRMWARE_UPDATE_ESC
    GET_ERROR_CACHE GET_LOGGING_CACHE GET_BATTERY_CACHE
  `,
  F: `
    MOTOR_SPEED STAGE SECTOR SOUND LIGHT LED
  `,
  G: `
    SWITCH_TO_HIGH_SPEED_COUNT TIME_SPEED_LOW TIME_SPEED_HIGH TEMPERATURE_MOTOR_DERATE_COUNT
    TEMPERATURE_BRIDGE_DERATE_COUNT TEMPERATURE_OIL_DERATE_COUNT TEMPERATURE_MOTOR_SHUTDOWN_COUNT
    PRESSURE_TOP_BAR VOLTAGE_BATTERY_TOP_V TEMPERATURE_MOTOR_TOP_C TEMPERATURE_BRIDGE_TOP_C
    TEMPERATURE_OIL_TOP_C TIME_SPEED_IDLE TIME_SPEED_STAGE_1 TIME_SPEED_STAGE_2 TIME_SPEED_STAGE_3
    TIME_SPEED_STAGE_4 TIME_SPEED_STAGE_5 TIME_HIGH_PRESSURE_STAGE_SECTOR_1
    TIME_HIGH_PRESSURE_STAGE_SECTOR_2 TIME_HIGH_PRESSURE_STAGE_SECTOR_3 POWER_0000_0100_RUNNING_TIME
    POWER_0100_0200_RUNNING_TIME POWER_0200_0300_RUNNING_TIME POWER_0300_0400_RUNNING_TIME
    POWER_0400_0500_RUNNING_TIME POWER_0500_0600_RUNNING_TIME POWER_0600_0700_RUNNING_TIME
    POWER_0700_0800_RUNNING_TIME POWER_0800_0900_RUNNING_TIME POWER_0900_1000_RUNNING_TIME
    POWER_1000_AND_HIGHER_RUNNING_TIME POWER_0000_0100_COUNT POWER_0100_0200_COUNT POWER_0200_0300_COUNT
    POWER_0300_0400_COUNT POWER_0400_0500_COUNT POWER_0500_0600_COUNT POWER_0600_0700_COUNT
    POWER_0700_0800_COUNT POWER_0800_0900_COUNT POWER_0900_1000_COUNT POWER_1000_AND_HIGHER_COUNT
    PRESSURE_0000_0100_RUNNING_TIME PRESSURE_0100_0200_RUNNING_TIME PRESSURE_0200_0300_RUNNING_TIME
    PRESSURE_0300_0400_RUNNING_TIME PRESSURE_0400_0500_RUNNING_TIME PRESSURE_0500_0600_RUNNING_TIME
    PRESSURE_0600_0700_RUNNING_TIME PRESSURE_0700_0800_RUNNING_TIME PRESSURE_0800_0900_RUNNING_TIME
    PRESSURE_0900_1000_RUNNING_TIME PRESSURE_1000_AND_HIGHER_RUNNING_TIME PRESSURE_0000_0100_COUNT
    PRESSURE_0100_0200_COUNT PRESSURE_0200_0300_COUNT PRESSURE_0300_0400_COUNT PRESSURE_0400_0500_COUNT
    PRESSURE_0500_0600_COUNT PRESSURE_0600_0700_COUNT PRESSURE_0700_0800_COUNT PRESSURE_0800_0900_COUNT
    PRESSURE_0900_1000_COUNT PRESSURE_1000_AND_HIGHER_COUNT SWITCH_ON_COUNT
  `,
};
/**
 * Line breaks in the lists carry no meaning, but the order does, as a word's position becomes its
 * number. Without the trim, an empty first word would shift a whole group by one.
 */
const words = (list: string) => list.trim().split(/\s+/);

/**
 * Builds the expected enum from the group rules, independently of the generated code. The generic
 * items are spelled out because their numbers leave a gap from 5 to 8.
 */
function expectedDataItems(): Map<string, number> {
  const expected = new Map<string, number>([
    ["GENERIC_UNKNOWN_ITEM", 0],
    ["GENERIC_OK", 1],
    ["GENERIC_ERROR", 2],
    ["GENERIC_UNAUTHORIZED", 3],
    ["GENERIC_RESPONSE", 4],
    ["GENERIC_TIME", 9],
  ]);
  // Numbers a list upwards from the group's first value: with ACTUAL_ and 0x2000, PRESSURE at
  // position 1 becomes 0x2001. A name used twice would overwrite the earlier entry and show up in
  // the size check.
  const group = (prefix: string, first: number, list: string) => {
    for (const [k, suffix] of words(list).entries()) expected.set(prefix + suffix, first + k);
  };
  // SETTING_ items occupy two ranges: the 70 of list A run from 10 to 79, and those of list B
  // start at 0x1000.
  group("SETTING_", 10, itemSuffixLists.A);
  group("SETTING_", 0x1000, itemSuffixLists.B);
  // List C is used twice, so an item's actual and target numbers always differ by 0x6000.
  group("ACTUAL_", 0x2000, itemSuffixLists.C);
  group("TARGET_", 0x8000, itemSuffixLists.C);
  group("ACTION_", 0x4000, itemSuffixLists.E);
  group("REMOTE_SET_", 0x7000, itemSuffixLists.F);
  group("LOG_", 0x9000, itemSuffixLists.G);
  const registers = new Map(
    words(itemSuffixLists.D).map((pair) => {
      const [name, r] = pair.split("=");
      // Number() understands the 0x prefix. The pair is turned round so that the loop below can
      // look up a name by register.
      return [Number(r), name] as const;
    }),
  );
  // Each of the 256 registers has a member. One without a name in list D is called RESERVED_ plus
  // two hex digits, so 0x1A gives HDQ_REGISTER_RESERVED_1A with the number 0x301A.
  for (let r = 0; r <= 0xff; r++) {
    const name = registers.get(r) ?? `RESERVED_${r.toString(16).toUpperCase().padStart(2, "0")}`;
    expected.set(`HDQ_REGISTER_${name}`, 0x3000 + r);
  }
  return expected;
}

describe("Data_Item against the protocol's item lists", () => {
  it("has exactly the 541 members, each with the number its group gives it", () => {
    const expected = expectedDataItems();
    // Counting the lists first reveals a lost or doubled word directly, where the comparison below
    // would show a long run of shifted numbers.
    expect([
      words(itemSuffixLists.A).length,
      words(itemSuffixLists.C).length,
      words(itemSuffixLists.D).length,
    ]).toEqual([70, 60, 71]);
    expect(words(itemSuffixLists.G)).toHaveLength(66);
    expect(expected.size).toBe(541);
    // Comparing whole maps catches an absent, an extra and a wrongly numbered member alike.
    expect(new Map(Object.entries(Data_Item))).toEqual(expected);
    for (const [name, value] of expected) {
      expect(dataItemName(value)).toBe(name);
      expect(dataItemFromNumber(value)).toBe(value);
    }
  });

  it("has the 17 commands", () => {
    // The position in the list is the command's number: GET is the fifth word and therefore 4.
    expect(Object.entries(Msg_Cmd)).toEqual(
      words(
        "UNKNOWN ID INFO BOOT GET SET ACTION LOG_RESET SUBSCRIBE DEBUG BLE UNSUBSCRIBE UNSUBSCRIBE_ALL REMOTE " +
          "NOTIFY_NO_RESPONSE EMERGENCY SET_NO_RESPONSE",
      ).map((name, value) => [name, value]),
    );
    expect(commandName(Msg_Cmd.SET_NO_RESPONSE)).toBe("SET_NO_RESPONSE");
    // The commands run from 0 to 16, so 17 is the first number past the end. The lookup answers
    // undefined here, while reading a message turns such a number into UNKNOWN.
    expect(commandFromNumber(17)).toBeUndefined();
  });
});
