/*
 * Pins the access token limit to the real frame builder, so a change in framing that makes the
 * limit too high or too low fails here.
 */
import { describe, expect, it } from "vitest";
import { Data_Item, Msg_Cmd } from "../../generated/protobuf_msg/msg_pb.ts";
import { newData, ProtobufHelper, Variants } from "../miscellaneous/protobuf_helper.ts";
import { SeqNum } from "./seq_num.ts";
import { maxAccessTokenBytes } from "./tool_secret_formats.ts";

/**
 * Only the length counts, so the token is all zero bytes.
 */
function clearanceFrameLength(tokenBytes: number): number {
  const data = newData(Data_Item.ACTUAL_DONGLE_AUTH_PERMISSION, Variants.b(new Uint8Array(tokenBytes)));
  return ProtobufHelper.buildRequestBody([data], { command: Msg_Cmd.BLE, seqNum: new SeqNum(100) }).length;
}

describe("the longest access token", () => {
  it("is the longest whose clearance frame fits one write at MTU 247 (244 bytes)", () => {
    // 220 token bytes plus 24 give 244; 221 already exceed it.
    expect(clearanceFrameLength(maxAccessTokenBytes)).toBeLessThanOrEqual(244);
    expect(clearanceFrameLength(maxAccessTokenBytes + 1)).toBeGreaterThan(244);
  });
});
