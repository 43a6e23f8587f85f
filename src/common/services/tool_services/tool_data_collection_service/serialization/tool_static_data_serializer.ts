/*
 * Supplies the body keys for tool and battery bundles, both from a map of collected items.
 * Identity values are looked up under different items for each, and the whole map, including those
 * items, is also encoded as the payload.
 */
import { Data_Item } from "../../../../../generated/protobuf_msg/msg_pb.ts";
import { ToolDataCategory } from "../data_models/tool_data_category.ts";
import { base64OfCollection, type DataItemMap, strOf, ToolDataSerializer } from "./tool_data_serializer.ts";

export class ToolStaticDataSerializer extends ToolDataSerializer<DataItemMap> {
  readonly category = ToolDataCategory.static;

  protected body(data: DataItemMap): Record<string, unknown> {
    const body: Record<string, unknown> = {
      articleNumber: strOf(data.get(Data_Item.SETTING_TOOL_ARTICLE)) ?? "",
      revisionNumber: strOf(data.get(Data_Item.SETTING_TOOL_REVISION)) ?? "",
      serialNumber: strOf(data.get(Data_Item.SETTING_TOOL_SERIAL)) ?? "",
      data: base64OfCollection(data.values()),
    };
    const esc = data.get(Data_Item.ACTION_GET_ESC_FIRMWARE_VERSION);
    // An item that is present but holds no text writes an empty string; only an absent item leaves
    // the key out.
    if (esc) body.esc = strOf(esc) ?? "";
    return body;
  }
}

export class ToolStaticBatteryDataSerializer extends ToolDataSerializer<DataItemMap> {
  readonly category = ToolDataCategory.battery;

  protected body(data: DataItemMap): Record<string, unknown> {
    // No revision or esc key is written for batteries.
    return {
      articleNumber: strOf(data.get(Data_Item.HDQ_REGISTER_DEVICE_NAME)) ?? "",
      serialNumber: strOf(data.get(Data_Item.HDQ_REGISTER_BATTERY_SERIAL)) ?? "",
      data: base64OfCollection(data.values()),
    };
  }
}
