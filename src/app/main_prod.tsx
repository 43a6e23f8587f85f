import { App as CapacitorApp } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Network } from "@capacitor/network";
import { InMemoryCrashReporting } from "../common/crash_reporting/crash_reporting.ts";
import { platformOpenId } from "../common/data_sources/auth_browser_factory.ts";
import { CapacitorPreferencesStore } from "../common/data_sources/capacitor_preferences_store.ts";
import { createSecureKeyValueStore } from "../common/data_sources/capacitor_secure_store.ts";
import { SqliteWasmExecutor } from "../common/database/backends/sqlite_wasm_executor.ts";
import { type Clock, systemClock } from "../common/miscellaneous/clock.ts";
import { isAuthCallbackWindow } from "./auth_callback_window.ts";
import { buildNumber, buildVersion } from "./configs/build_info.ts";
import { readBuildSettings } from "./configs/build_settings.ts";
import { crashlyticsEnabled, reachabilityCheckUrl } from "./configs/platform_settings.ts";
import { documentLifecycle, SequencedLifecycle } from "./lifecycle_source.ts";
import { mainCommon, type StartupPlatform, setDebugPrint } from "./main_common.tsx";
import { CapacitorFileSharing } from "./platform/capacitor_file_sharing.ts";
import { createFirebaseCrashReporting } from "./platform/firebase_crash_reporting.ts";
import { fetchProbe, NetworkReachabilityMonitor } from "./platform/reachability_monitor.ts";
import { WebFileSharing } from "./platform/web_file_sharing.ts";

// The device's Bluetooth and SQLite plugins are chunks of their own, fetched at their start-up step:
// the first page waits for neither, and a browser build never opens the database through a plugin.
async function nativeBleCentral(clock: Clock) {
  const { createCapacitorBleCentral } = await import("../common/bt_ble/blue_ble/capacitor_ble_central.ts");
  return createCapacitorBleCentral(clock);
}

async function nativeDatabase() {
  const { CapacitorSqliteExecutor } = await import(
    "../common/database/backends/capacitor_sqlite_executor.ts"
  );
  return CapacitorSqliteExecutor.open();
}

/**
 * The listener registrations are not awaited, so the lifecycle is returned at once and can go
 * straight into the platform object. The listeners are not removed again; they last as long as the
 * page.
 */
function nativeLifecycle(): SequencedLifecycle {
  const lifecycle = new SequencedLifecycle();
  void CapacitorApp.addListener("pause", () => lifecycle.pause());
  void CapacitorApp.addListener("resume", () => lifecycle.resume());
  return lifecycle;
}

/** The production entry: the device's Bluetooth, storage, browser and crash reporting; https only. */
export async function main(): Promise<void> {
  // Nothing written through the debug print reaches the console in this build.
  setDebugPrint(() => {});
  const container = document.getElementById("root");
  // This check must stay ahead of everything below: a window that only carries the sign-in
  // callback must not start a second app with its own services.
  if (!container || isAuthCallbackWindow()) return;
  const native = Capacitor.isNativePlatform();
  const platform: StartupPlatform = {
    // The in-memory reporter covers two cases: every browser run, and a native build whose
    // environment does not enable Crashlytics.
    async startCrashReporting() {
      return native && crashlyticsEnabled(import.meta.env)
        ? createFirebaseCrashReporting()
        : new InMemoryCrashReporting();
    },
    async allowAllOrientations() {
      // Returning before the import keeps a browser from fetching the plugin's chunk at all.
      if (!native) return;
      const { ScreenOrientation } = await import("@capacitor/screen-orientation");
      await ScreenOrientation.unlock();
    },
    async setStatusBarStyle() {
      if (!native) return;
      const { StatusBar, Style } = await import("@capacitor/status-bar");
      // Style.Dark is the light content for a dark app.
      await StatusBar.setStyle({ style: Style.Dark });
    },
    async platformServices(crashReporting) {
      const settings = readBuildSettings();
      const clock = systemClock;
      const { openId, browser } = platformOpenId(settings, clock);
      const checkUrl = reachabilityCheckUrl(import.meta.env, settings);
      return {
        settings,
        clock,
        crashReporting,
        // There is no `native` switch here, unlike `openDatabase`; the import waits until the
        // function is called.
        bleCentral: () => nativeBleCentral(clock),
        preferencesStore: new CapacitorPreferencesStore(),
        secureStore: createSecureKeyValueStore(),
        openDatabase: native ? nativeDatabase : () => SqliteWasmExecutor.open(),
        authBrowser: { browser, redirectUrl: openId.redirectUrl },
        // The monitor's constructor subscribes to network changes and runs its first check
        // immediately, so wrapping it in a function puts off that traffic until someone asks for
        // the monitor.
        reachability: () =>
          new NetworkReachabilityMonitor({ network: Network, probe: fetchProbe(checkUrl), clock }),
        appInfo: {
          // On a device the version comes from the installed package, in a browser from the
          // build's constants. `appVersion` below is the build constant in both cases.
          async version() {
            if (!native) return buildVersion;
            return (await CapacitorApp.getInfo()).version;
          },
          async build() {
            if (!native) return buildNumber;
            return (await CapacitorApp.getInfo()).build;
          },
        },
        appVersion: buildVersion,
        fileSharing: native ? new CapacitorFileSharing() : new WebFileSharing(),
      };
    },
    lifecycle: native ? nativeLifecycle() : documentLifecycle(),
    listenToBackButton(onBack) {
      // While a listener exists the platform does no navigation of its own.
      if (native) void CapacitorApp.addListener("backButton", onBack);
    },
    exitApp() {
      // The result is not awaited, so the empty catch keeps a refused exit from surfacing as an
      // unhandled rejection.
      if (native) void CapacitorApp.exitApp().catch(() => {});
    },
  };
  await mainCommon(platform, container);
}

void main();
