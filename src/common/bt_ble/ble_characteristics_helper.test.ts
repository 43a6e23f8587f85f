/*
 * Pins the fixed UUIDs that the helper pairs with a device id, and the equality of the resulting
 * value objects. Everything here is pure construction, so no Bluetooth central or clock is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { BleCharacteristic } from "./ble_characteristic.ts";
import { BleCharacteristicsHelper } from "./ble_characteristics_helper.ts";

describe("BleCharacteristicsHelper", () => {
  it("addresses the three tool characteristics", () => {
    // String() goes through toString, so this also fixes the exact text, which the facade puts
    // into its subscription error message.
    expect(String(BleCharacteristicsHelper.getGeneralCharacteristic("d1"))).toBe(
      "BleCharacteristic(characteristicId: 00004d01-0000-1000-8000-00805f9b34fb, serviceId: 00004b02-0000-1000-8000-00805f9b34fb, deviceId: d1)",
    );
    expect(BleCharacteristicsHelper.getTelemetryCharacteristic("d1")).toEqual(
      new BleCharacteristic(
        "00004d02-0000-1000-8000-00805f9b34fb",
        "00004b02-0000-1000-8000-00805f9b34fb",
        "d1",
      ),
    );
    expect(BleCharacteristicsHelper.getAuthManagementCharacteristic("d1")).toEqual(
      new BleCharacteristic(
        "00004d03-0000-1000-8000-00805f9b34fb",
        "00004b01-0000-1000-8000-00805f9b34fb",
        "d1",
      ),
    );
  });

  it("compares characteristics over all three texts", () => {
    const general = BleCharacteristicsHelper.getGeneralCharacteristic("d1");
    expect(general.equals(BleCharacteristicsHelper.getGeneralCharacteristic("d1"))).toBe(true);
    // Same characteristic on another tool: only the device id differs.
    expect(general.equals(BleCharacteristicsHelper.getGeneralCharacteristic("d2"))).toBe(false);
    // Same service and device: only the characteristic id differs.
    expect(general.equals(BleCharacteristicsHelper.getTelemetryCharacteristic("d1"))).toBe(false);
  });
});
