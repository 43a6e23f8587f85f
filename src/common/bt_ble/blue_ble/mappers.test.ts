/*
 * Checks two mapping functions: one turns any thrown value into a Bluetooth exception, the other
 * turns characteristic texts into a reference with full UUIDs. The first is driven by a table in
 * which the result depends on platform, code, message and operation together.
 */
import { describe, expect, it } from "vitest";
import { BleCentralError } from "../ble_central.ts";
import { mapErrorToBluetoothException, mapFromBleCharacteristic } from "./mappers.ts";

describe("mapErrorToBluetoothException", () => {
  // Without `operation`, "Peripheral not found" gives BT99; with "connect" it gives BT04.
  const e = (platform: "android" | "apple" | "layer", code?: number, message = "x", operation?: "connect") =>
    new BleCentralError({ platform, code, message, operation });

  // Columns: title, input, expected prefix with code, and whether the input is kept as the cause.
  it.each([
    ["apple 1", e("apple", 1), "BT03", true],
    ["apple 15", e("apple", 15), "BT02", true],
    ["layer 1", e("layer", 1), "BT03", true],
    ["layer 9", e("layer", 9), "BT04", true],
    ["android 133", e("android", 133), "BT99", true],
    ["android 8", e("android", 8), "BT99", false],
    ["apple 7", e("apple", 7), "BT99", false],
    [
      "connect, Peripheral not found",
      e("android", undefined, "Peripheral not found", "connect"),
      "BT04",
      true,
    ],
    [
      "connect, bluetooth must be turned on",
      e("android", undefined, "bluetooth must be turned on", "connect"),
      "BT04",
      true,
    ],
    ["other operation, same text", e("android", undefined, "Peripheral not found"), "BT99", true],
    ["plain error", new Error("boom"), "BT99", true],
    ["not an error", "boom", "BT99", false],
  ])("%s", (_name, error, code, withCause) => {
    const mapped = mapErrorToBluetoothException(error, "trace");
    expect(`${mapped.prefix}${mapped.code}`).toBe(code);
    expect(mapped.cause).toBe(withCause ? error : undefined);
    expect(mapped.stackTrace).toBe("trace");
  });
});

describe("mapFromBleCharacteristic", () => {
  it("parses the texts as UUIDs and rejects what is none", () => {
    // Short forms are widened and lower-cased, with or without "0x": "2A26" becomes "00002a26"
    // followed by the fixed Bluetooth base.
    expect(
      mapFromBleCharacteristic({ characteristicId: "2A26", serviceId: "0x180A", deviceId: "d" }),
    ).toEqual({
      deviceId: "d",
      serviceUuid: "0000180a-0000-1000-8000-00805f9b34fb",
      characteristicUuid: "00002a26-0000-1000-8000-00805f9b34fb",
    });
    expect(() =>
      mapFromBleCharacteristic({ characteristicId: "nope", serviceId: "180a", deviceId: "d" }),
    ).toThrow();
  });
});
