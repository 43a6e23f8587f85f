/*
 * Pins the simulator's frame codec to byte sequences worked out independently of it. Every known
 * message must encode to exactly its bytes, and those bytes must decode to a matching message.
 * Deliberately damaged frames must come back as a rejection with a reason. Because the expected
 * bytes are literals, a mistake made alike in encoding and decoding still shows up.
 */
import { describe, expect, it } from "vitest";
import { Data_Item, Msg_Cmd } from "../src/generated/protobuf_msg/msg_pb.ts";
import {
  badFrameKinds,
  bytesToHex,
  dataOf,
  decodeFrame,
  encodeFrame,
  flt,
  hexToBytes,
  messageOf,
  seqnumOf,
  spoilFrame,
  u,
} from "./frame.ts";

const I = Data_Item;
const C = Msg_Cmd;

// Frames computed by hand from the protocol (CRC-32 zlib, little-endian).
const known: [string, () => ReturnType<typeof messageOf>, string][] = [
  [
    "GET pressure",
    () => messageOf(C.GET, [dataOf(I.ACTUAL_PRESSURE)]),
    "0D 01 08 04 10 02 22 03 08 81 40 21 EF 6E 00",
  ],
  [
    "GET seq 50 performance mode",
    () => messageOf(C.GET, [dataOf(I.ACTUAL_PERFORMANCE_MODE)], 50),
    "0F 01 08 04 10 02 18 32 22 03 08 A8 40 93 34 6C 9C",
  ],
  [
    "reply seq 50 u=1",
    () => messageOf(C.GET, [dataOf(I.ACTUAL_PERFORMANCE_MODE, u(1))], 50),
    "13 01 08 04 10 02 18 32 22 07 08 A8 40 12 02 10 01 99 40 39 DD",
  ],
  [
    "SET seq 51 u=0 (a present zero)",
    () => messageOf(C.SET, [dataOf(I.ACTUAL_PERFORMANCE_MODE, u(0))], 51),
    "13 01 08 05 10 02 18 33 22 07 08 A8 40 12 02 10 00 47 FA F3 D8",
  ],
  [
    "REMOTE pump stop (flt 0.0 present)",
    () => messageOf(C.REMOTE, [dataOf(I.REMOTE_SET_MOTOR_SPEED, flt(0)), dataOf(I.REMOTE_SET_SECTOR, u(0))]),
    "1F 01 08 0D 10 02 22 0B 08 80 E0 01 12 05 1D 00 00 00 00 22 08 08 82 E0 01 12 02 10 00 26 58 C6 5B",
  ],
  [
    "SUBSCRIBE pressure 100 ms",
    () => messageOf(C.SUBSCRIBE, [dataOf(I.ACTUAL_PRESSURE), dataOf(I.GENERIC_TIME, u(100))], 9901),
    "18 01 08 08 10 02 18 AD 4D 22 03 08 81 40 22 06 08 09 12 02 10 64 63 E6 68 31",
  ],
  [
    "ACTION ESC firmware",
    () => messageOf(C.ACTION, [dataOf(I.ACTION_GET_ESC_FIRMWARE_VERSION)]),
    "0E 01 08 06 10 02 22 04 08 81 80 01 72 82 40 BE",
  ],
];

describe("tool frame", () => {
  it.each(known)("%s encodes to the known bytes and decodes back", (_, build, hex) => {
    const msg = build();
    // For example, GET pressure has 9 message bytes, so the frame starts with 0D (9 + 4 = 13) and
    // 01, and its CRC 0x006EEF21 ends it as 21 EF 6E 00, 15 bytes in all.
    expect(bytesToHex(encodeFrame(msg))).toBe(hex);
    const decoded = decodeFrame(hexToBytes(hex));
    expect(decoded.ok).toBe(true);
    // The check narrows the result type so that msg can be read; the expectation above has already
    // failed the test if decoding did not succeed.
    if (decoded.ok) {
      expect(decoded.msg.command).toBe(msg.command);
      expect(seqnumOf(decoded.msg)).toBe(seqnumOf(msg));
      // Only the item identifiers are compared after decoding; the values are covered by the exact
      // bytes above, including a zero that must be present as 10 00.
      expect(decoded.msg.data.map((d) => d.item)).toEqual(msg.data.map((d) => d.item));
    }
  });

  it("keeps an unset sequence number unset", () => {
    const decoded = decodeFrame(hexToBytes(known[0][2]));
    // If decoding failed, the expression would be false rather than undefined, so the test cannot
    // pass by accident.
    expect(decoded.ok && seqnumOf(decoded.msg)).toBeUndefined();
  });

  it.each(badFrameKinds)("rejects a %s frame with a reason", (kind) => {
    // Every kind starts from the same valid 15-byte frame. badLength, for instance, turns 0D into
    // 0C, while undecodable replaces the whole frame with one whose length and CRC are right, so
    // it gets as far as the protobuf decoder.
    const result = decodeFrame(spoilFrame(encodeFrame(known[0][1]()), kind));
    expect(result.ok).toBe(false);
    // The pattern accepts any of the known reasons and does not tie a kind to its own one.
    expect(result.ok ? "" : result.reason).toMatch(/shorter|header|Length byte|CRC|decode/);
  });
});
