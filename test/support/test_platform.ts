/*
 * Assembles the services the app expects from its platform so that tests run without a device,
 * browser or server. Storage and crash reports live in memory, and Bluetooth comes from the
 * simulator. Capabilities a test has not supplied, such as the database, fail with an error that
 * names what is absent. Each call builds new stores, so separate platforms share no saved data.
 */
import { createSimulatedCentral } from "../../simulator/index.ts";
import { appSettingsFromEnvironment } from "../../src/app/configs/app_settings.ts";
import type { PlatformServices } from "../../src/app/injection.ts";
import { alwaysReachable } from "../../src/app/platform/reachability_monitor.ts";
import { InMemoryCrashReporting } from "../../src/common/crash_reporting/crash_reporting.ts";
import type { AuthBrowser } from "../../src/common/data_sources/auth_browser.ts";
import { InMemoryKeyValueStore } from "../../src/common/data_sources/key_value_store.ts";
import type { SqlExecutor } from "../../src/common/database/sql_executor.ts";
import { type Clock, systemClock } from "../../src/common/miscellaneous/clock.ts";

/** Build settings that pass the https checks and reach nothing. */
export const unreachableSettings = appSettingsFromEnvironment({
  VITE_CLOUD_API_URL: "https://cloud.invalid",
  VITE_CLOUD_API_ACC_URL: "https://cloud-acc.invalid",
  VITE_CLOUD_SUBSCRIPTION_KEY: "0123456789abcdef0123456789abcdef",
  VITE_APP_BACKEND_URL: "https://backend.invalid",
  VITE_OIDC_ISSUER: "https://login.invalid",
  VITE_OIDC_CLIENT_ID: "6b0f3c1e-8a2d-4e5f-9c7b-1d2e3f4a5b6c",
  VITE_OIDC_POLICY: "policy",
  VITE_OIDC_AUTHORIZATION_ENDPOINT: "https://login.invalid/authorize",
  VITE_OIDC_TOKEN_ENDPOINT: "https://login.invalid/token",
  VITE_OIDC_END_SESSION_ENDPOINT: "https://login.invalid/logout",
});

/**
 * Rejects at once, so a sign-in attempt fails with a clear message instead of waiting for a
 * redirect that never comes.
 */
const neverBrowser: AuthBrowser = {
  openForRedirect: () => Promise.reject(new Error("no browser in this test")),
};

/** The platform pieces of a test: in memory, the simulated central, no network. */
export function testPlatform(
  options: {
    /**
     * Left out, opening the database rejects; tests that need one must supply it.
     */
    openDatabase?: () => Promise<SqlExecutor>;
    clock?: Clock;
    /**
     * Pass an instance to share it between platforms; otherwise a new one is made and can be read
     * from the result, whose type exposes the in-memory class.
     */
    crashReporting?: InMemoryCrashReporting;
  } = {},
): PlatformServices & { crashReporting: InMemoryCrashReporting } {
  // The same clock goes to the platform and the simulated central, so a fake one drives both
  // together.
  const clock = options.clock ?? systemClock;
  return {
    settings: unreachableSettings,
    clock,
    crashReporting: options.crashReporting ?? new InMemoryCrashReporting(),
    // Every call creates a separate central, and its empty tool list means no simulated tools are
    // present.
    bleCentral: async () => createSimulatedCentral({ clock, tools: [] }),
    preferencesStore: new InMemoryKeyValueStore(),
    secureStore: new InMemoryKeyValueStore(),
    openDatabase: options.openDatabase ?? (() => Promise.reject(new Error("no database in this test"))),
    authBrowser: { browser: neverBrowser, redirectUrl: "mykestrava://auth/" },
    reachability: () => alwaysReachable,
    appInfo: { version: async () => "1.2.3", build: async () => "7" },
    fileSharing: { shareFile: () => Promise.reject(new Error("no share sheet in this test")) },
    appVersion: "1.2.3",
  };
}
