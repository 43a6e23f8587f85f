/*
 * Checks the messages sent to a tool by decoding their bytes again and examining the command, data
 * items and sequence number. Subscriptions carry a fixed sequence number, other commands carry
 * none unless the caller passes one. The last cases cover `SeqNum` as a value.
 */
import { isFieldSet } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { Data_Item, Msg_Cmd, MsgSchema } from "../../generated/protobuf_msg/msg_pb.ts";
import { BleCharacteristicsHelper } from "../bt_ble/ble_characteristics_helper.ts";
import { newData, ProtobufHelper, Variants, variantU } from "../miscellaneous/protobuf_helper.ts";
import { SeqNum, ToolMessage } from "./tool_message.ts";

const device = "C0:FF:EE:00:00:01";
/**
 * The subscription test expects this first entry to be `ACTUAL_PRESSURE`, so reordering that list
 * breaks it.
 */
const pressure = ProtobufHelper.veryHighRefreshRateDataItems[0];

/**
 * Every message test passes through here, so the target characteristic and protocol version 2 are
 * checked for each command.
 */
function decoded(message: ToolMessage) {
  expect(message.characteristic.equals(BleCharacteristicsHelper.getGeneralCharacteristic(device))).toBe(true);
  const msg = ProtobufHelper.readMessageBody(message.bytes);
  // Throwing also narrows the type, so callers get a message that is never undefined.
  if (msg === undefined) throw new Error("frame rejected");
  expect(msg.version).toBe(2);
  return msg;
}

describe("ToolMessage", () => {
  // The period is sent unchanged in milliseconds: 5000 in, 5000 out.
  it.each([
    [100, 100],
    [5000, 5000],
    [30000, 30000],
  ])("subscribes every %i ms with the period in GENERIC_TIME", (period, u) => {
    const msg = decoded(ToolMessage.subscribeToData(pressure, period, device));
    expect(msg.command).toBe(Msg_Cmd.SUBSCRIBE);
    // The same number as `SeqNum.subscription`, which the last block compares with 9901.
    expect(msg.seqnum).toBe(9901);
    // The order matters: the subscribed item comes first and its period follows.
    expect(msg.data.map((d) => d.item)).toEqual([Data_Item.ACTUAL_PRESSURE, Data_Item.GENERIC_TIME]);
    expect(variantU(msg.data[1].variant)).toBe(u);
  });

  // The last column is the number of data items: four for the slice of four, and none for
  // `UNSUBSCRIBE_ALL`, which names no item.
  it.each([
    ["getData", ToolMessage.getData(ProtobufHelper.staticHdqDataItems.slice(0, 4), device), Msg_Cmd.GET, 4],
    ["unsubscribeFromData", ToolMessage.unsubscribeFromData(pressure, device), Msg_Cmd.UNSUBSCRIBE, 1],
    ["unsubscribeFromAllData", ToolMessage.unsubscribeFromAllData(device), Msg_Cmd.UNSUBSCRIBE_ALL, 0],
    ["performAction", ToolMessage.performAction(pressure, device), Msg_Cmd.ACTION, 1],
  ])("%s carries no sequence number", (_name, message, command, count) => {
    const msg = decoded(message);
    expect(msg.command).toBe(command);
    expect(msg.data).toHaveLength(count);
    // absent, not a present zero
    expect(isFieldSet(msg, MsgSchema.field.seqnum)).toBe(false);
  });

  it("runs an action with its argument and the given sequence number", () => {
    // The argument is 0, so comparing the whole item below also shows that a zero argument
    // survives encoding.
    const item = newData(Data_Item.ACTION_GET_LOGGING_CACHE, Variants.u(0));
    const msg = decoded(ToolMessage.performAction(item, device, { seqNum: new SeqNum(200) }));
    expect(msg.seqnum).toBe(200);
    expect(msg.data).toEqual([item]);
  });
});

describe("SeqNum", () => {
  it("compares by value and shows it", () => {
    // Two separate instances with the same number are equal, which `===` would deny.
    expect(new SeqNum(9901).equals(SeqNum.subscription)).toBe(true);
    expect(new SeqNum(50).equals(new SeqNum(51))).toBe(false);
    expect(String(new SeqNum(207))).toBe("SeqNum(207)");
  });
});
