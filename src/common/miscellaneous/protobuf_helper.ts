import { create, type DescEnumValue, fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  type Data,
  Data_Item,
  Data_ItemSchema,
  DataSchema,
  type Msg,
  Msg_Cmd,
  Msg_CmdSchema,
  MsgSchema,
  type Variant,
  VariantSchema,
} from "../../generated/protobuf_msg/msg_pb.ts";
import { SeqNum } from "../models/seq_num.ts";
import { crc32 } from "./crc32.ts";

/** Where the helper writes its debug-only texts (rejected frames, refused legacy replies). */
export interface DebugLog {
  debug(message: string): void;
}

/** Received frame bytes that passed the frame checks but are no valid `Msg` encoding. */
export class ToolMessageDecodingError extends Error {
  constructor(cause: unknown) {
    super(`Invalid tool message: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "ToolMessageDecodingError";
  }
}

/** A hexadecimal text with a piece that is not one or two hexadecimal digits. */
export class HexFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HexFormatError";
  }
}

// ---- Building and reading values ------------------------------------------------------------

/** Single-member values; the system never sets two members. */
export const Variants = {
  i: (value: number): Variant => create(VariantSchema, { value: { case: "i", value } }),
  u: (value: number): Variant => create(VariantSchema, { value: { case: "u", value } }),
  flt: (value: number): Variant => create(VariantSchema, { value: { case: "flt", value } }),
  dbl: (value: number): Variant => create(VariantSchema, { value: { case: "dbl", value } }),
  str: (value: string): Variant => create(VariantSchema, { value: { case: "str", value } }),
  b: (value: Uint8Array): Variant => create(VariantSchema, { value: { case: "b", value } }),
} as const;

/** A `Data` of `item`, with `variant` written only when given. */
export function newData(item: Data_Item, variant?: Variant): Data {
  return variant === undefined ? create(DataSchema, { item }) : create(DataSchema, { item, variant });
}

// Reading accessors: the member's value, or its default when the variant is absent or holds
// another member.
export function variantI(variant: Variant | undefined): number {
  return variant?.value.case === "i" ? variant.value.value : 0;
}
export function variantU(variant: Variant | undefined): number {
  return variant?.value.case === "u" ? variant.value.value : 0;
}
export function variantFlt(variant: Variant | undefined): number {
  return variant?.value.case === "flt" ? variant.value.value : 0;
}
export function variantStr(variant: Variant | undefined): string {
  return variant?.value.case === "str" ? variant.value.value : "";
}

const itemsByNumber = Data_ItemSchema.value as Readonly<Record<number, DescEnumValue | undefined>>;
const commandsByNumber = Msg_CmdSchema.value as Readonly<Record<number, DescEnumValue | undefined>>;

/** The member of a `Data_Item` number, or undefined when the enumeration lacks it. */
export function dataItemFromNumber(value: number): Data_Item | undefined {
  return itemsByNumber[value] === undefined ? undefined : (value as Data_Item);
}

/** The text form of an item: its name ("GENERIC_TIME"), or the bare number when unknown. */
export function dataItemName(item: number): string {
  return itemsByNumber[item]?.name ?? String(item);
}

export function commandFromNumber(value: number): Msg_Cmd | undefined {
  return commandsByNumber[value] === undefined ? undefined : (value as Msg_Cmd);
}

export function commandName(command: number): string {
  return commandsByNumber[command]?.name ?? String(command);
}

// ---- Frames, replies and tables ----------------------------------------------------------------

const startHeader = 1;
const protocolVersion = 2;
const frameOverhead = 6;
const maxMessageLength = 255 - 4;
// Only the tool's own fields matter; unknown tags are skipped rather than carried along.
const readOptions = { readUnknownFields: false } as const;
// Log counters whose legacy reply carries an unsigned number for a measured value.
const legacyFloatSeqNums: ReadonlySet<number> = new Set([208, 209, 210, 211, 212]);

function unexpectedLegacyLog(what: string): Error {
  return new Error(`Unexpected log message for legacy ESC firmware: ${what}`);
}

function table(...items: Data_Item[]): readonly Data[] {
  return Object.freeze(items.map((item) => Object.freeze(newData(item))));
}

function buildLegacyLogMap(): ReadonlyMap<Data_Item, SeqNum> {
  const map = new Map<Data_Item, SeqNum>();
  // Counters 0-6 ask with 200 + k, counters 7-20 with 201 + k; 207, 222 and 223 are unused.
  for (let k = 0; k <= 20; k++) {
    map.set(
      (Data_Item.LOG_SWITCH_TO_HIGH_SPEED_COUNT + k) as Data_Item,
      new SeqNum(k <= 6 ? 200 + k : 201 + k),
    );
  }
  map.set(Data_Item.LOG_SWITCH_ON_COUNT, new SeqNum(224));
  return map;
}

const dataItemToSeqNumMap = buildLegacyLogMap();
const seqNumToDataItemMap: ReadonlyMap<number, Data_Item> = new Map(
  [...dataItemToSeqNumMap].map(([item, seqNum]) => [seqNum.value, item]),
);

/** The tool frame, the legacy log translation and the fixed data-item tables. */
export class ProtobufHelper {
  private constructor() {}

  static readonly veryHighRefreshRateDataItems = table(Data_Item.ACTUAL_PRESSURE);
  static readonly highRefreshRateDataItems = table(
    Data_Item.ACTUAL_STAGE,
    Data_Item.ACTUAL_CONTROL_HANDLE_STATE,
  );
  static readonly mediumRefreshRateDataItems = table(
    Data_Item.ACTUAL_MOTOR_TEMPERATURE,
    Data_Item.ACTUAL_PERFORMANCE_MODE,
    Data_Item.ACTUAL_PRESSURE_LIMIT,
  );
  static readonly lowRefreshRateDataItems = table();
  static readonly staticDataItems = table(
    Data_Item.SETTING_TEMPERATURE_MOTOR_DERATE,
    Data_Item.SETTING_STALL_PRESSURE_RAM,
    Data_Item.SETTING_STALL_PRESSURE_RAMEXT,
    Data_Item.SETTING_DONGLE_HW_VERSION,
    Data_Item.ACTUAL_PRESSURE_LIMIT,
    Data_Item.ACTUAL_MOTOR_TEMPERATURE,
    Data_Item.ACTUAL_PERFORMANCE_MODE,
  );
  static readonly staticHdqDataItems = table(
    Data_Item.HDQ_REGISTER_DEVICE_NAME,
    Data_Item.HDQ_REGISTER_BATTERY_SERIAL,
    Data_Item.HDQ_REGISTER_SPECIFICATION_INFO,
    Data_Item.HDQ_REGISTER_DESIGN_CAPACITY,
    Data_Item.HDQ_REGISTER_STATE_OF_HEALTH,
    Data_Item.HDQ_REGISTER_SOC_RELATIVE,
    Data_Item.HDQ_REGISTER_BATTERY_TEMPERATURE,
  );
  static readonly lowRefreshRateHdqDataItems = table(
    Data_Item.HDQ_REGISTER_SOC_RELATIVE,
    Data_Item.HDQ_REGISTER_BATTERY_TEMPERATURE,
  );
  static readonly selfCheckStaticDataItems = table(Data_Item.ACTION_GET_ESC_FIRMWARE_VERSION);

  /** Legacy controllers: the sequence number that asks for each log counter. */
  static readonly dataItemToSeqNumMap: ReadonlyMap<Data_Item, SeqNum> = dataItemToSeqNumMap;
  /** The inverse, keyed by the sequence number's value. */
  static readonly seqNumToDataItemMap: ReadonlyMap<number, Data_Item> = seqNumToDataItemMap;

  /**
   * The frame of a new `Msg` (version 2, `seqnum` only when given): [N + 4, 1], the N message
   * bytes, then their CRC-32 least significant byte first.
   */
  static buildRequestBody(
    data: readonly Data[],
    options: { command?: Msg_Cmd; seqNum?: SeqNum } = {},
  ): Uint8Array {
    const msg = create(MsgSchema, {
      command: options.command ?? Msg_Cmd.GET,
      version: protocolVersion,
      data: data as Data[],
    });
    if (options.seqNum !== undefined) msg.seqnum = options.seqNum.value;
    const body = toBinary(MsgSchema, msg);
    const n = body.length;
    // The length byte counts the message and the CRC: a longer message cannot be framed.
    if (n > maxMessageLength) {
      throw new RangeError(`Tool message too long: ${n} bytes, at most ${maxMessageLength} fit a frame`);
    }
    const frame = new Uint8Array(n + frameOverhead);
    frame[0] = n + 4;
    frame[1] = startHeader;
    frame.set(body, 2);
    const crc = crc32(body);
    frame[n + 2] = crc & 0xff;
    frame[n + 3] = (crc >>> 8) & 0xff;
    frame[n + 4] = (crc >>> 16) & 0xff;
    frame[n + 5] = crc >>> 24;
    return frame;
  }

  /**
   * The `Msg` of a received frame, or undefined when the frame is rejected (too short, wrong
   * header, wrong length byte, wrong CRC). Throws `ToolMessageDecodingError` when a frame that
   * passed the checks holds no valid encoding.
   */
  static readMessageBody(bytes: Uint8Array, log?: DebugLog): Msg | undefined {
    const length = bytes.length;
    if (length < frameOverhead) return undefined;
    const n = length - frameOverhead;
    if (bytes[1] !== startHeader) {
      log?.debug("Start header does not equal 1.");
      return undefined;
    }
    if (bytes[0] !== n + 4) {
      // The text reports N itself as the actual length, not N + 4.
      log?.debug(
        `Expected message length doesn't match the actual length. Expected = ${bytes[0]} --- Actual = ${n}`,
      );
      return undefined;
    }
    const received =
      (bytes[length - 4] |
        (bytes[length - 3] << 8) |
        (bytes[length - 2] << 16) |
        (bytes[length - 1] << 24)) >>>
      0;
    if (crc32(bytes, 2, length - 4) !== received) {
      log?.debug("CRC32 does not match");
      return undefined;
    }
    try {
      return fromBinary(MsgSchema, bytes.subarray(2, length - 4), readOptions);
    } catch (error) {
      throw new ToolMessageDecodingError(error);
    }
  }

  /**
   * The items a received `Msg` stands for. A legacy controller answers a log-counter request
   * (sequence numbers 200-299) with a generic first item; that reply is translated into the
   * counter it answers. Throws for a legacy reply that matches no counter.
   */
  static dataItemsFromMessage(msg: Msg, isLegacyEscFirmware: boolean, log?: DebugLog): Data[] {
    const seqnum = msg.seqnum;
    if (!isLegacyEscFirmware || seqnum < 200 || seqnum > 299) return msg.data;
    const seqNum = new SeqNum(seqnum);
    const counter = seqNumToDataItemMap.get(seqnum);
    const first = msg.data[0];
    if (counter === undefined || first === undefined) throw unexpectedLegacyLog(seqNum.toString());
    if (first.item === Data_Item.GENERIC_UNAUTHORIZED) {
      log?.debug(`Got unauthorized message from tool for seqNum: ${seqNum}`);
      return [];
    }
    const variant = legacyFloatSeqNums.has(seqnum) ? Variants.flt(variantU(first.variant)) : first.variant;
    return [newData(counter, variant)];
  }

  /**
   * What the ACTION that asks a legacy controller for one log counter carries (the framed
   * request is `ToolMessage.messageForLegacyLogDataItem`).
   */
  static legacyLogDataItemRequest(item: Data_Item): { readonly data: Data; readonly seqNum: SeqNum } {
    const seqNum = dataItemToSeqNumMap.get(item);
    if (seqNum === undefined) throw unexpectedLegacyLog(dataItemName(item));
    return { data: newData(Data_Item.ACTION_GET_LOGGING_CACHE, Variants.u(seqNum.value - 200)), seqNum };
  }

  /**
   * Bytes of a hexadecimal text: spaces removed, then two characters per byte (the last piece
   * may be one). Strict: parseInt would read "0g" as 0 and so write a wrong byte.
   */
  static convertHexToBytes(text: string): Uint8Array {
    const hex = text.replaceAll(" ", "");
    const bytes = new Uint8Array(Math.ceil(hex.length / 2));
    for (let i = 0; i < bytes.length; i++) {
      const piece = hex.slice(i * 2, i * 2 + 2);
      // The piece itself stays out of the text: the input may be an access token.
      if (!/^[0-9a-fA-F]{1,2}$/.test(piece)) {
        throw new HexFormatError(
          `Invalid hexadecimal text: piece ${i + 1} is not one or two hexadecimal digits`,
        );
      }
      bytes[i] = Number.parseInt(piece, 16);
    }
    return bytes;
  }
}
