import type { BleDiscoveredDevice } from "../../../bt_ble/models.ts";
import { ConnectTool } from "../../../models/connect_tool.ts";

/** Every tool of this system ends its advertised name with this marker. */
export const toolNameMarker = "_ZVK";

export function hasToolNameMarker(name: string): boolean {
  return name.endsWith(toolNameMarker);
}

/** Fresh records for the devices of a scan list that are tools of this system, in list order. */
export function toolsFromDiscoveredDevices(devices: readonly BleDiscoveredDevice[]): ConnectTool[] {
  return devices
    .filter((device) => hasToolNameMarker(device.name))
    .map((device) => ConnectTool.fromIdAndName(device.deviceId, device.name));
}
