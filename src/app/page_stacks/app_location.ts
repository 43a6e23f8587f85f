import { encodePathSegment } from "../router/route_path.ts";

/**
 * Paths of the tool screens. The device id is one path segment, percent-encoded except for ":" and
 * "@", so a Bluetooth address reads unchanged and no id can change the route; the page stacks
 * decode it once when they bind ":deviceId".
 */
export const AppLocation = {
  toolDetailsForDevice: (deviceId: string) => `/tool-details/${encodePathSegment(deviceId)}`,
  toolSelfCheckStart: (deviceId: string) => `/tool-self-check/${encodePathSegment(deviceId)}/start`,
  toolSelfCheckSpeedPressure: (deviceId: string) =>
    `/tool-self-check/${encodePathSegment(deviceId)}/speed-pressure`,
  toolSelfCheckPumpPerformance: (deviceId: string) =>
    `/tool-self-check/${encodePathSegment(deviceId)}/pump-performance`,
  toolSelfCheckBatterySoftware: (deviceId: string) =>
    `/tool-self-check/${encodePathSegment(deviceId)}/battery-software`,
  toolSelfCheckReport: (deviceId: string) => `/tool-self-check/${encodePathSegment(deviceId)}/report`,
} as const;
