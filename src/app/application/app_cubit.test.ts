/*
 * Runs AppCubit against a real repository and data source over an in-memory key-value store, so
 * the tests cover the path from stored text to published state. A shared helper builds the cubit,
 * records its published states and the locales whose texts it requests, and initializes it. The
 * cases then check how stored values are read, which locale takes effect, what is written back,
 * and when nothing is published.
 */
import { describe, expect, it } from "vitest";
import { InMemoryCrashReporting } from "../../common/crash_reporting/crash_reporting.ts";
import { InMemoryKeyValueStore } from "../../common/data_sources/key_value_store.ts";
import { UnsecureStorageDataSource } from "../../common/data_sources/unsecure_storage_data_source.ts";
import { type Locale, LocaleExtensions } from "../../common/extensions/locale_extensions.ts";
import { AppLogger } from "../../common/logging/app_logger.ts";
import { ToolTelemetryAttributeSet } from "../../common/models/tool_attribute_set.ts";
import { ConnectToolSerializer } from "../../common/services/tool_services/connect_tool_serializer.ts";
import { AppCubit } from "./app_cubit.ts";
import { AppRepository } from "./app_repository.ts";
import { AppState } from "./app_state.ts";

/**
 * The cast asserts that the literals used here parse; a mistyped one would only show up later,
 * inside a test.
 */
const loc = (text: string) => LocaleExtensions.tryParse(text) as Locale;

function storageDeps() {
  const crashReporting = new InMemoryCrashReporting();
  const serializer = new ConnectToolSerializer(
    { toJson: () => ({}), fromJson: () => ToolTelemetryAttributeSet.initial() },
    crashReporting,
  );
  return { logger: new AppLogger(), crashReporting, serializer };
}

/**
 * The keys in `stored` are the preference names the data source reads, so a test can start from
 * saved settings or, by default, from none.
 */
async function setUp(stored: Record<string, string> = {}) {
  const store = new InMemoryKeyValueStore(stored);
  const loads: string[] = [];
  const cubit = new AppCubit(
    new AppRepository(new UnsecureStorageDataSource(store, storageDeps())),
    async (l) => {
      loads.push(l.toString());
    },
  );
  const states: AppState[] = [];
  // Subscribing before `initialize` means `states` also holds whatever loading the settings
  // publishes. With default settings that is nothing, which lets tests compare the whole list.
  cubit.stream.subscribe((s) => states.push(s));
  await cubit.initialize();
  return { cubit, store, loads, states };
}

describe("AppCubit", () => {
  it("starts from the initial state and reads stored settings case-insensitively", async () => {
    expect(AppState.initial.toString()).toBe(
      "AppState(appLifecycleState: AppLifecycleState.inactive, locale: en_US, preferredLocale: null, unitSystem: UnitSystem.metric, pinCodeDialogPosition: PinCodeDialogPosition.automatic, showBottomNavigationBar: true)",
    );
    const { cubit, loads } = await setUp({
      UnitSystem: "Imperial",
      PinCodeDialogPosition: "TOP",
      PreferredLocale: "de",
    });
    expect(
      cubit.state.equals(
        AppState.initial.copyWith({
          unitSystem: "imperial",
          pinCodeDialogPosition: "top",
          locale: loc("de"),
          preferredLocale: loc("de"),
        }),
      ),
    ).toBe(true);
    expect(loads).toEqual(["de"]);
  });

  // Only the first system locale counts, and it must match exactly or by language alone. "nl_BE"
  // falls back to "nl", but "zh_TW" becomes plain "zh", which differs from the supported "zh_CN",
  // so en_US results. The script in "zh_Hans_CN" prevents an exact match in the same way, and "iw"
  // turns into "he", for which there are no texts.
  it.each([
    [["nl_BE", "en_US"], "nl"],
    [["en_GB"], "en_US"],
    [["pt_BR"], "pt"],
    [["zh_TW"], "en_US"],
    [["zh_CN"], "zh_CN"],
    [["zh_Hans_CN"], "en_US"],
    [["iw_IL"], "en_US"],
    [[], "en_US"],
  ])("system locales %j give %s", async (system, expected) => {
    const { cubit } = await setUp();
    cubit.updateSystemLocales(system.map(loc));
    expect(cubit.state.locale.toString()).toBe(expected);
    expect(cubit.state.preferredLocale).toBeNull();
  });

  it("a preferred locale wins over the system and clearing it follows the system again", async () => {
    const { cubit, store } = await setUp({ PreferredLocale: "de" });
    // The system locale is remembered although the preference hides it, which is why clearing the
    // preference below gives "fr" without a second system update.
    cubit.updateSystemLocales([loc("fr_FR")]);
    expect(cubit.state.locale.toString()).toBe("de");
    await cubit.updatePreferredLocale(null);
    expect(store.values.has("PreferredLocale")).toBe(false);
    expect(cubit.state.locale.toString()).toBe("fr");
  });

  it("an unsupported stored preferred locale counts as none", async () => {
    const { cubit } = await setUp({ PreferredLocale: "ja" });
    cubit.updateSystemLocales([loc("sv_SE")]);
    expect(cubit.state.locale.toString()).toBe("sv");
    expect(cubit.state.preferredLocale).toBeNull();
  });

  it("choosing the locale in effect publishes once and loads no texts", async () => {
    const { cubit, loads, states } = await setUp();
    await cubit.updatePreferredLocale(loc("en_US"));
    // The locale stays en_US, but the preference goes from null to en_US, and that alone is a
    // change worth one state.
    expect(states.map((s) => s.preferredLocale?.toString())).toEqual(["en_US"]);
    expect(loads).toEqual([]);
  });

  it("saves the same unit system again without publishing; a failed save rejects and keeps the state", async () => {
    const { cubit, store, states } = await setUp({ UnitSystem: "metric" });
    // Removing the key first proves that the update writes even though the state already says
    // metric.
    store.values.delete("UnitSystem");
    await cubit.updateUnitSystem("metric");
    expect(store.values.get("UnitSystem")).toBe("metric");
    expect(states).toEqual([]);
    // The rejected write surfaces as the repository's error, and `toThrow` matches part of its
    // message. The unit stays metric because the cubit emits only after a successful save.
    store.set = () => Promise.reject(new Error("disk full"));
    await expect(cubit.updateUnitSystem("imperial")).rejects.toThrow("could not save UnitSystem");
    expect(cubit.state.unitSystem).toBe("metric");
  });

  it("stores automatic as the absence of the key", async () => {
    const { cubit, store } = await setUp({ PinCodeDialogPosition: "bottom" });
    await cubit.updatePinCodeDialogPosition("automatic");
    expect(store.values.has("PinCodeDialogPosition")).toBe(false);
    expect(cubit.state.pinCodeDialogPosition).toBe("automatic");
  });

  it("publishes the bar flag and lifecycle only on change", async () => {
    const { cubit, states } = await setUp();
    cubit.updateShowBottomNavigationBar(true);
    cubit.updateShowBottomNavigationBar(false);
    cubit.updateAppLifecycleState("resumed");
    cubit.updateAppLifecycleState("resumed");
    // Four calls give two states: `true` is already the initial flag, and the second "resumed"
    // repeats the first.
    expect(states.map((s) => [s.showBottomNavigationBar, s.appLifecycleState])).toEqual([
      [false, "inactive"],
      [false, "resumed"],
    ]);
  });
});
