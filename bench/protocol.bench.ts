/*
 * Builds one telemetry frame at module load, then times decoding it against a plain fromBinary
 * call and, in a second suite, building request frames. The baseline gets a view with the framing
 * already cut off, while the helper path starts from the whole frame, so their ratio shows what
 * the helpers add to bare protobuf decoding.
 */
import { fromBinary } from "@bufbuild/protobuf";
import { newData, ProtobufHelper, Variants } from "../src/common/miscellaneous/protobuf_helper.ts";
import { ToolMessage } from "../src/common/models/tool_message.ts";
import { Data_Item, Msg_Cmd, MsgSchema } from "../src/generated/protobuf_msg/msg_pb.ts";
import { defineSuite } from "./harness.ts";

// A typical telemetry notification: pressure, stage and handle state as the tool pushes them.
const notification = ProtobufHelper.buildRequestBody(
  [
    newData(Data_Item.ACTUAL_PRESSURE, Variants.flt(412.5)),
    newData(Data_Item.ACTUAL_STAGE, Variants.u(2)),
    newData(Data_Item.ACTUAL_CONTROL_HANDLE_STATE, Variants.i(-87)),
  ],
  { command: Msg_Cmd.SUBSCRIBE },
);
/**
 * Leaves out the first 2 and last 4 bytes, which are not part of what fromBinary parses as
 * MsgSchema. subarray makes a view on the same memory, not a copy.
 */
const messageBytes = notification.subarray(2, notification.length - 4);
export const suites = [
  defineSuite({
    name: "tool protocol: reading a telemetry notification",
    baseline: "bare fromBinary",
    tasks: {
      "bare fromBinary": () => {
        return fromBinary(MsgSchema, messageBytes);
      },
      "readMessageBody + dataItemsFromMessage": () => {
        const msg = ProtobufHelper.readMessageBody(notification);
        return msg && ProtobufHelper.dataItemsFromMessage(msg, true);
      },
    },
    maxRatios: { "readMessageBody + dataItemsFromMessage": 3 },
  }),
  defineSuite({
    name: "tool protocol: building requests",
    baseline: "GET frame",
    tasks: {
      "GET frame": () => {
        return ToolMessage.getData(ProtobufHelper.staticHdqDataItems.slice(0, 4), "C0:FF:EE:00:00:01");
      },
      "SUBSCRIBE frame": () => {
        return ToolMessage.subscribeToData(
          ProtobufHelper.veryHighRefreshRateDataItems[0],
          100,
          "C0:FF:EE:00:00:01",
        );
      },
    },
  }),
];
