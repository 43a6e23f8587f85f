/*
 * Builds a browser platform around simulated tools, passes it to the common start-up and then
 * publishes a test hook on the window. The clock, tools, central, crash reporting and lifecycle
 * are created once and shared by the platform and the hook, so a test acts on the same objects as
 * the app. The hook is set only once start-up has settled, whether it reached the app or the error
 * page, and its `ready` flag tells the two apart.
 */
import { Network } from "@capacitor/network";
import { createSimulatedCentral } from "../../simulator/index.ts";
import { localFlavourTools, localPairing } from "../../simulator/local_flavour_tools.ts";
import { createTestHook } from "../../simulator/test_hook/index.ts";
import { InMemoryCrashReporting } from "../common/crash_reporting/crash_reporting.ts";
import { CapacitorPreferencesStore } from "../common/data_sources/capacitor_preferences_store.ts";
import { WebAuthBrowser } from "../common/data_sources/web_auth_browser.ts";
import { createBrowserSecureStore } from "../common/data_sources/web_crypto_secure_store.ts";
import { SqliteWasmExecutor } from "../common/database/backends/sqlite_wasm_executor.ts";
import { systemClock } from "../common/miscellaneous/clock.ts";
import { isAuthCallbackWindow } from "./auth_callback_window.ts";
import { appSettingsFromEnvironment } from "./configs/app_settings.ts";
import { buildNumber, buildVersion } from "./configs/build_info.ts";
import { reachabilityCheckUrl } from "./configs/platform_settings.ts";
import { documentLifecycle } from "./lifecycle_source.ts";
import { mainCommon, type StartupPlatform } from "./main_common.tsx";
import { fetchProbe, NetworkReachabilityMonitor } from "./platform/reachability_monitor.ts";
import { WebFileSharing } from "./platform/web_file_sharing.ts";
import { serviceRegistry } from "./service_registry.ts";

/**
 * The local flavour (`npm start`, end-to-end tests): the simulated central with its tools in
 * range, the local identity provider and cloud stub on loopback, SQLite WASM in a worker and the
 * browser's sealed secure store. "?fail=database" makes the database refuse to open,
 * "?fail=startup" makes the composition root fail.
 */
async function mainLocal(): Promise<void> {
  const container = document.getElementById("root");
  // Returning here starts no app and sets no test hook.
  if (!container || isAuthCallbackWindow()) return;
  // Null without the parameter. A value other than "startup" or "database" matches neither
  // comparison below, so start-up runs normally.
  const forced = new URLSearchParams(window.location.search).get("fail");
  const clock = systemClock;
  const tools = localFlavourTools(clock);
  const central = createSimulatedCentral({ clock, tools, pairingDialog: localPairing.dialog });
  const crashReporting = new InMemoryCrashReporting();
  const lifecycle = documentLifecycle();
  const backPresses: string[] = [];
  // A copy with `PROD` forced to false, so the settings code is given a non-production environment
  // even when the bundle was built for production.
  const env = { ...import.meta.env, PROD: false };

  const platform: StartupPlatform = {
    startCrashReporting: async () => crashReporting,
    allowAllOrientations: async () => {},
    setStatusBarStyle: async () => {},
    // Runs inside the "composition root" step, so an error thrown here becomes a recorded failure
    // and the start-up error page, not an unhandled rejection.
    async platformServices() {
      if (forced === "startup") throw new Error("Start-up failure forced by ?fail=startup");
      const settings = appSettingsFromEnvironment(env);
      const redirectUrl = settings.openId.webRedirectUrl;
      if (redirectUrl === undefined) throw new Error("Missing build setting VITE_OIDC_WEB_REDIRECT_URL");
      const checkUrl = reachabilityCheckUrl(env, settings);
      // `openDatabase` is a function in both cases, so the forced database error appears when the
      // database is opened, not while this object is built. That keeps it apart from
      // "?fail=startup", which throws before there are any services.
      return {
        settings,
        clock,
        crashReporting,
        bleCentral: async () => central,
        preferencesStore: new CapacitorPreferencesStore(),
        secureStore: createBrowserSecureStore(),
        openDatabase:
          forced === "database"
            ? () => Promise.reject(new Error("The database could not be opened (forced by ?fail=database)"))
            : () => SqliteWasmExecutor.open(),
        authBrowser: { browser: new WebAuthBrowser(clock), redirectUrl },
        // A factory: each call builds a new monitor, with 5,000 ms as its retry setting.
        reachability: () =>
          new NetworkReachabilityMonitor({
            network: Network,
            probe: fetchProbe(checkUrl),
            clock,
            retryMs: 5_000,
          }),
        appInfo: { version: async () => buildVersion, build: async () => buildNumber },
        appVersion: buildVersion,
        fileSharing: new WebFileSharing(),
      };
    },
    lifecycle,
    // No presses are reported from here; in this flavour they come through the test hook's `back`,
    // which calls the same dispatcher.
    listenToBackButton: () => {},
    exitApp: () => backPresses.push("exit"),
  };
  const started = await mainCommon(platform, container);
  // Undefined when start-up ended on the error page, because the result then has no app module.
  // The cast below only satisfies the type, so check `ready` before using the router.
  const rootRouter = started.appModule?.routerDelegate;
  window.__kestravaTest = createTestHook(
    {
      central,
      tools,
      // Gives undefined for an id that no simulated tool has.
      toolById: (deviceId) => tools.find((t) => t.deviceId === deviceId),
      clock,
      registry: serviceRegistry,
      rootRouter: rootRouter as NonNullable<typeof rootRouter>,
    },
    {
      back: () => started.backDispatcher.dispatch(),
      // Sends the app the same sequence as hiding the page: inactive, hidden, paused. `resume`
      // sends hidden, inactive, resumed.
      pause: () => lifecycle.pause(),
      resume: () => lifecycle.resume(),
      // This and the next two entries are functions, so each call reads the lists as they are
      // then, including errors recorded after start-up.
      startupFailures: () => started.failures.describe(),
      crashReports: () => crashReporting.errors.map((e) => String(e.error)),
      escapedErrors: () => started.escapedErrors,
      ready: rootRouter !== undefined,
    },
  );
}

void mainLocal();
