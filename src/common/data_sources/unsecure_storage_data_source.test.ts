/*
 * Checks how the plain user settings are read from and written to a key-value store. Each test
 * builds a data source over an in-memory store, and those that care about the stored form keep the
 * store and look at its entries directly. The tool list is not touched, so the serializer is there
 * only to satisfy the constructor.
 */
import { describe, expect, it } from "vitest";
import { InMemoryCrashReporting } from "../crash_reporting/crash_reporting.ts";
import { Locale } from "../extensions/locale_extensions.ts";
import { AppLogger } from "../logging/app_logger.ts";
import { ToolTelemetryAttributeSet } from "../models/tool_attribute_set.ts";
import { ConnectToolSerializer } from "../services/tool_services/connect_tool_serializer.ts";
import { InMemoryKeyValueStore, type KeyValueStore } from "./key_value_store.ts";
import { UnsecureStorageDataSource } from "./unsecure_storage_data_source.ts";

/**
 * `initial` fills the default store only; when a test passes its own `store`, `initial` is
 * ignored.
 */
function source(
  initial: Record<string, string> = {},
  store: KeyValueStore = new InMemoryKeyValueStore(initial),
) {
  const crashReporting = new InMemoryCrashReporting();
  const serializer = new ConnectToolSerializer(
    { toJson: () => ({}), fromJson: () => ToolTelemetryAttributeSet.initial() },
    crashReporting,
  );
  return new UnsecureStorageDataSource(store, { logger: new AppLogger(), crashReporting, serializer });
}

describe("UnsecureStorageDataSource settings", () => {
  // Case is folded on reading, so "METRIC" reads as "metric", and unknown text reads as null
  // instead of throwing. "automatic" reads as null too: the setter does not write it but removes
  // the key.
  it.each([
    ["UnitSystem", "imperial", "imperial"],
    ["UnitSystem", "METRIC", "metric"],
    ["UnitSystem", "kelvin", null],
    ["PinCodeDialogPosition", "Top", "top"],
    ["PinCodeDialogPosition", "bottom", "bottom"],
    ["PinCodeDialogPosition", "automatic", null],
    ["PreferredLocale", "de", "de"],
    ["PreferredLocale", "zh-cn", "zh_CN"],
    ["PreferredLocale", "not a locale", null],
  ])("stored %s %j reads as %j", async (key, stored, expected) => {
    const s = source({ [key]: stored });
    const read =
      key === "UnitSystem"
        ? await s.getUnitSystem()
        : key === "PinCodeDialogPosition"
          ? await s.getPinCodeDialogPosition()
          : ((await s.getPreferredLocale())?.toString() ?? null);
    expect(read).toBe(expected);
  });

  it("writes by name, keeps automatic and none as absent keys", async () => {
    const store = new InMemoryKeyValueStore();
    const s = source({}, store);
    expect(await s.setUnitSystem("imperial")).toBe(true);
    await s.setPinCodeDialogPosition("bottom");
    await s.setPreferredLocale(new Locale("zh", { countryCode: "CN" }));
    expect(Object.fromEntries(store.values)).toEqual({
      UnitSystem: "imperial",
      PinCodeDialogPosition: "bottom",
      PreferredLocale: "zh_CN",
    });
    // Both keys were written just above, so this shows them being removed, not merely left
    // unwritten.
    await s.setPinCodeDialogPosition("automatic");
    await s.setPreferredLocale(null);
    expect([...store.values.keys()]).toEqual(["UnitSystem"]);
  });

  it("keeps the record-button hint off until set", async () => {
    const s = source();
    expect(await s.getHideRecordButtonHint()).toBe(false);
    expect(await s.setHideRecordButtonHint()).toBe(true);
    expect(await s.getHideRecordButtonHint()).toBe(true);
  });

  it("answers false when the platform write fails", async () => {
    const store = new InMemoryKeyValueStore();
    // Replaces the method on this one instance, so the rejection passes through the data source's
    // own write path, which logs it and answers false.
    store.set = () => Promise.reject(new Error("disk full"));
    expect(await source({}, store).setUnitSystem("metric")).toBe(false);
  });
});
