import { type Data, Data_Item, Msg_Cmd } from "../../generated/protobuf_msg/msg_pb.ts";
import type { BleCharacteristic } from "../bt_ble/ble_characteristic.ts";
import { BleCharacteristicsHelper } from "../bt_ble/ble_characteristics_helper.ts";
import { newData, ProtobufHelper, Variants } from "../miscellaneous/protobuf_helper.ts";
import { SeqNum } from "./seq_num.ts";

export { SeqNum };

/** One framed request, ready to be written to the general characteristic of its tool. */
export class ToolMessage {
  /** The complete frame: length, header, message, CRC. */
  readonly bytes: Uint8Array;
  readonly characteristic: BleCharacteristic;

  private constructor(bytes: Uint8Array, characteristic: BleCharacteristic) {
    this.bytes = bytes;
    this.characteristic = characteristic;
  }

  private static build(
    deviceId: string,
    data: readonly Data[],
    command: Msg_Cmd,
    seqNum?: SeqNum,
  ): ToolMessage {
    return new ToolMessage(
      ProtobufHelper.buildRequestBody(data, { command, seqNum }),
      BleCharacteristicsHelper.getGeneralCharacteristic(deviceId),
    );
  }

  /** Reads the given items (at most four fit one request in practice). */
  static getData(items: readonly Data[], deviceId: string): ToolMessage {
    return ToolMessage.build(deviceId, items, Msg_Cmd.GET);
  }

  /** Asks for a notification of `item` every `periodMs` milliseconds. */
  static subscribeToData(item: Data, periodMs: number, deviceId: string): ToolMessage {
    const period = newData(Data_Item.GENERIC_TIME, Variants.u(Math.trunc(periodMs)));
    return ToolMessage.build(deviceId, [item, period], Msg_Cmd.SUBSCRIBE, SeqNum.subscription);
  }

  static unsubscribeFromData(item: Data, deviceId: string): ToolMessage {
    return ToolMessage.build(deviceId, [item], Msg_Cmd.UNSUBSCRIBE);
  }

  static unsubscribeFromAllData(deviceId: string): ToolMessage {
    return ToolMessage.build(deviceId, [], Msg_Cmd.UNSUBSCRIBE_ALL);
  }

  /** The ACTION that asks a legacy controller for one log counter. */
  static messageForLegacyLogDataItem(item: Data_Item, deviceId: string): ToolMessage {
    const { data, seqNum } = ProtobufHelper.legacyLogDataItemRequest(item);
    return ToolMessage.performAction(data, deviceId, { seqNum });
  }

  /** Runs an action item, with its value as the argument when it has one. */
  static performAction(item: Data, deviceId: string, options: { seqNum?: SeqNum } = {}): ToolMessage {
    return ToolMessage.build(deviceId, [item], Msg_Cmd.ACTION, options.seqNum);
  }
}
