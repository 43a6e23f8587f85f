import { create, fromBinary, isFieldSet, toBinary } from "@bufbuild/protobuf";
import { crc32 } from "../src/common/miscellaneous/crc32.ts";
import {
  type Data,
  type Data_Item,
  DataSchema,
  type Msg,
  type Msg_Cmd,
  MsgSchema,
  type Variant,
  VariantSchema,
} from "../src/generated/protobuf_msg/msg_pb.ts";

/**
 * The tool frame, written independently of the app's own framing so that a framing bug in the
 * app is caught here instead of being mirrored: [N + 4, 1, Msg (N bytes), CRC-32 of Msg, LSB first].
 * Only the CRC-32 itself is shared; the frame tests pin it to known frames.
 */

export const protocolVersion = 2;
const startHeader = 1;
const minimumFrameLength = 6;

/** A value of one `Variant` member, in the shape of the generated oneof. */
export type ItemValue =
  | { readonly case: "i"; readonly value: number }
  | { readonly case: "u"; readonly value: number }
  | { readonly case: "flt"; readonly value: number }
  | { readonly case: "dbl"; readonly value: number }
  | { readonly case: "str"; readonly value: string }
  | { readonly case: "b"; readonly value: Uint8Array };

export const i = (value: number): ItemValue => ({ case: "i", value });
export const u = (value: number): ItemValue => ({ case: "u", value });
export const flt = (value: number): ItemValue => ({ case: "flt", value });
export const str = (value: string): ItemValue => ({ case: "str", value });
export const bytes = (value: Uint8Array): ItemValue => ({ case: "b", value });

export function dataOf(item: Data_Item, value?: ItemValue): Data {
  if (value === undefined) return create(DataSchema, { item });
  return create(DataSchema, {
    item,
    variant: create(VariantSchema, { value: { ...value } as Variant["value"] }),
  });
}

export function messageOf(command: Msg_Cmd, data: readonly Data[], seqnum?: number): Msg {
  const msg = create(MsgSchema, { command, version: protocolVersion, data: [...data] });
  if (seqnum !== undefined) msg.seqnum = seqnum;
  return msg;
}

/** The sequence number when the sender set one. */
export function seqnumOf(msg: Msg): number | undefined {
  return isFieldSet(msg, MsgSchema.field.seqnum) ? msg.seqnum : undefined;
}

export function itemValueOf(data: Data): ItemValue | undefined {
  const v = data.variant?.value;
  return v === undefined || v.case === undefined ? undefined : (v as ItemValue);
}

/** Frames already encoded message bytes. */
export function frameMessageBytes(message: Uint8Array): Uint8Array {
  if (message.length > 251) throw new RangeError(`Message of ${message.length} bytes does not fit a frame`);
  const frame = new Uint8Array(message.length + minimumFrameLength);
  frame[0] = message.length + 4;
  frame[1] = startHeader;
  frame.set(message, 2);
  const crc = crc32(message);
  const at = message.length + 2;
  frame[at] = crc & 0xff;
  frame[at + 1] = (crc >>> 8) & 0xff;
  frame[at + 2] = (crc >>> 16) & 0xff;
  frame[at + 3] = (crc >>> 24) & 0xff;
  return frame;
}

export function encodeFrame(msg: Msg): Uint8Array {
  return frameMessageBytes(toBinary(MsgSchema, msg));
}

export type DecodedFrame =
  { readonly ok: true; readonly msg: Msg } | { readonly ok: false; readonly reason: string };

/** Checks a frame as strictly as a tool does; every rejection says why. */
export function decodeFrame(frame: Uint8Array): DecodedFrame {
  if (frame.length < minimumFrameLength) {
    return { ok: false, reason: `Frame of ${frame.length} bytes is shorter than ${minimumFrameLength}` };
  }
  if (frame[1] !== startHeader) return { ok: false, reason: `Start header is ${frame[1]}, not 1` };
  const n = frame.length - minimumFrameLength;
  if (frame[0] !== n + 4) {
    return { ok: false, reason: `Length byte is ${frame[0]}, expected ${n + 4} for ${n} message bytes` };
  }
  const message = frame.subarray(2, 2 + n);
  const crc = crc32(message);
  const at = 2 + n;
  const received = (frame[at] | (frame[at + 1] << 8) | (frame[at + 2] << 16) | (frame[at + 3] << 24)) >>> 0;
  if (received !== crc) {
    return { ok: false, reason: `CRC-32 is ${hex32(received)}, expected ${hex32(crc)}` };
  }
  try {
    return { ok: true, msg: fromBinary(MsgSchema, message) };
  } catch (e) {
    return { ok: false, reason: `Message does not decode: ${e instanceof Error ? e.message : String(e)}` };
  }
}

function hex32(n: number): string {
  return `0x${n.toString(16).padStart(8, "0")}`;
}

/** Ways to spoil an outgoing frame, so the app's frame checks can be exercised. */
export const badFrameKinds = [
  "empty",
  "oneByte",
  "fourBytes",
  "fiveBytes",
  "badHeader",
  "badLength",
  "badCrc",
  "undecodable",
] as const;
export type BadFrameKind = (typeof badFrameKinds)[number];

export function spoilFrame(frame: Uint8Array, kind: BadFrameKind): Uint8Array {
  switch (kind) {
    case "empty":
      return new Uint8Array(0);
    case "oneByte":
      return frame.slice(0, 1);
    case "fourBytes":
      return frame.slice(0, 4);
    case "fiveBytes":
      return frame.slice(0, 5);
    case "badHeader": {
      const out = frame.slice();
      out[1] = 2;
      return out;
    }
    case "badLength": {
      const out = frame.slice();
      out[0] = (out[0] - 1) & 0xff;
      return out;
    }
    case "badCrc": {
      const out = frame.slice();
      out[out.length - 1] ^= 0xff;
      return out;
    }
    case "undecodable":
      // Field 1 with wire type 7, which does not exist: a correct frame around bytes that are no Msg.
      return frameMessageBytes(Uint8Array.of(0x0f, 0x00));
  }
}

export function bytesToHex(data: Uint8Array): string {
  return Array.from(data, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");
}

export function hexToBytes(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, "");
  if (!/^([0-9a-fA-F]{2})*$/.test(clean)) throw new Error("Not an even-length hexadecimal text");
  const out = new Uint8Array(clean.length / 2);
  for (let k = 0; k < out.length; k++) out[k] = Number.parseInt(clean.slice(2 * k, 2 * k + 2), 16);
  return out;
}
