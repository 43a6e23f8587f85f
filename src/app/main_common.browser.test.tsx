/*
 * Runs the common start-up in a browser page against an in-memory platform, then checks the page,
 * the service registry and the crash reports. One helper builds the platform and a fresh root
 * element but leaves the run to the test, so spies and overrides are in place first. The registry
 * is shared by the whole module and emptied before each test, so lookups after a run find that
 * run's services. Step names are traced as steps begin, so a failing step's own name ends the
 * list.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { testPlatform } from "../../test/support/test_platform.ts";
import { AuthenticationCubit } from "../common/blocs/authentication/authentication_cubit.ts";
import { InMemoryCrashReporting } from "../common/crash_reporting/crash_reporting.ts";
import { InMemoryKeyValueStore } from "../common/data_sources/key_value_store.ts";
import { Locale } from "../common/extensions/locale_extensions.ts";
import { AppLogger } from "../common/logging/app_logger.ts";
import { S } from "../generated/i18n.ts";
import { AppCubit } from "./application/app_cubit.ts";
import type { AppState } from "./application/app_state.ts";
import type { PlatformServices } from "./injection.ts";
import { SequencedLifecycle } from "./lifecycle_source.ts";
import { dispatcherBreadcrumb, mainCommon, type StartupPlatform } from "./main_common.tsx";
import { serviceRegistry } from "./service_registry.ts";
import type { SystemLocales } from "./system_locales.ts";

/**
 * Overrides are spread last and win over the defaults. `services` is a shorthand that becomes
 * `platformServices`. A test that passes its own `trace` gets an empty `steps`.
 */
function startup(overrides: Partial<StartupPlatform> & { services?: () => Promise<PlatformServices> } = {}) {
  const steps: string[] = [];
  const crashReporting = new InMemoryCrashReporting();
  const lifecycleAtFirstLocales: string[] = [];
  const systemLocales: SystemLocales = {
    current() {
      // Start-up already reads the locales for preloading, before the composition root has
      // registered the cubit. The guard keeps that early read out of the list, so entry 0 is the
      // first read made with a cubit present.
      if (serviceRegistry.isRegistered(AppCubit))
        lifecycleAtFirstLocales.push(serviceRegistry.get(AppCubit).state.appLifecycleState);
      return [new Locale("nl", { countryCode: "BE" }), new Locale("en", { countryCode: "US" })];
    },
    subscribe: () => () => {},
  };
  const platform: StartupPlatform = {
    startCrashReporting: async () => crashReporting,
    allowAllOrientations: async () => {},
    setStatusBarStyle: async () => {},
    platformServices: overrides.services ?? (async () => testPlatform({ crashReporting })),
    lifecycle: new SequencedLifecycle(),
    systemLocales,
    listenToBackButton: () => {},
    exitApp: () => {},
    trace: (step) => steps.push(step),
    ...overrides,
  };
  const container = document.createElement("div");
  container.id = "root";
  container.style.height = "600px";
  // Replacing the body's children removes the previous test's container, so test-id lookups match
  // one app only.
  document.body.replaceChildren(container);
  return { run: () => mainCommon(platform, container), steps, crashReporting, lifecycleAtFirstLocales };
}

beforeEach(() => {
  // A cubit left from the previous test would pass the `isRegistered` check during preloading, and
  // its old lifecycle state would become entry 0.
  serviceRegistry.reset();
});

describe("mainCommon", () => {
  it("runs the start-up steps in their order and shows the app, resumed before the system locales", async () => {
    const app = startup();
    const started = await app.run();
    // The tool-data failure is added to the failure list without being traced, so it has no entry
    // here.
    expect(app.steps).toEqual([
      "crash reporting",
      "screen orientation",
      "status bar",
      "composition root",
      "logging",
      "crash handlers",
      "app settings",
      "sign-in state",
      "render",
    ]);
    // `root.render` only schedules the work, so the page may still be empty when `run` resolves;
    // this check retries until the element is there.
    await expect.element(page.getByTestId("app-root")).toBeInTheDocument();
    await vi.waitFor(() => expect(app.lifecycleAtFirstLocales[0]).toBe("resumed"));
    // Language match on the first system locale only.
    expect(serviceRegistry.get(AppCubit).state.locale.toString()).toBe("nl");
    expect(app.crashReporting.collectionEnabled).toBe(true);
    // No database in this test: the tool-data pipeline is off and said so, the app still runs.
    expect(started.failures.describe()).toEqual(["tool-data storage: no database in this test"]);
    // A failure recorded as not fatal is handed to the app as a start-up notice and does not lead
    // to the error page.
    await expect.element(page.getByTestId("startup-notice")).toBeVisible();
  });

  it("renders only once the stored settings are in the state, however slow the store", async () => {
    class SlowStore extends InMemoryKeyValueStore {
      override async get(key: string): Promise<string | null> {
        // Each read takes 30 ms, so a start-up that did not wait for the settings would reach the
        // render step with them still unread.
        await new Promise((resolve) => setTimeout(resolve, 30));
        return super.get(key);
      }
    }
    const preferencesStore = new SlowStore({ PreferredLocale: "de", UnitSystem: "imperial" });
    let atRender: AppState | undefined;
    const app = startup({
      services: async () => ({ ...testPlatform(), preferencesStore }),
      // The render trace comes after the settings step and before `root.render`, so this captures
      // the state the first frame starts from.
      trace: (step) => {
        if (step === "render") atRender = serviceRegistry.get(AppCubit).state;
      },
    });
    await app.run();
    // The state is checked at render and again after the run: the stored "de" must not give way to
    // the system's "nl" at either moment.
    for (const state of [atRender, serviceRegistry.get(AppCubit).state]) {
      expect([state?.locale.toString(), state?.unitSystem]).toEqual(["de", "imperial"]);
    }
  });

  it("sends info lines to the console and crash reporting, debug lines to neither", async () => {
    const app = startup();
    // The spy is set before the run, so the exact match below also requires that start-up itself
    // prints nothing through `console.log`.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await app.run();
    const logger = serviceRegistry.get(AppLogger);
    const before = app.crashReporting.breadcrumbs.length;
    // The debug line goes first: if it were forwarded, it would take the place at `before + 1` and
    // the checks on the count or the last breadcrumb would fail.
    logger.debug("a debug line");
    logger.info("an info line");
    await vi.waitFor(() => expect(app.crashReporting.breadcrumbs.length).toBe(before + 1));
    expect(app.crashReporting.breadcrumbs.at(-1)).toBe("an info line");
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(["[I] an info line"]);
    log.mockRestore();
  });

  it("records escaped errors and rejections with the same breadcrumb and keeps running", async () => {
    const app = startup();
    await app.run();
    const errors = app.crashReporting.errors.length;
    const rejection = new Error("rejected");
    // The promise has its own catch, so the browser raises no second, real rejection event that
    // would spoil the count. Without `cancelable`, `preventDefault` would have no effect and
    // `defaultPrevented` would stay false.
    const event = new PromiseRejectionEvent("unhandledrejection", {
      promise: Promise.reject(rejection).catch(() => {}) as Promise<unknown>,
      reason: rejection,
      cancelable: true,
    });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    window.dispatchEvent(new ErrorEvent("error", { error: new Error("escaped") }));
    // Listeners run during `dispatchEvent`, but the error hook records only after its breadcrumb
    // is written, so the count is polled. The rejection hook does not wait for its breadcrumb,
    // which puts "rejected" first.
    await vi.waitFor(() => expect(app.crashReporting.errors.length).toBe(errors + 2));
    const crumbs = app.crashReporting.breadcrumbs.filter((b) => b === dispatcherBreadcrumb);
    expect(crumbs).toHaveLength(2);
    expect(app.crashReporting.errors.slice(errors).map((e) => (e.error as Error).message)).toEqual([
      "rejected",
      "escaped",
    ]);
  });

  it("shows what failed when a start-up step fails, instead of a blank page", async () => {
    const app = startup({
      services: async () => {
        throw new Error("Build setting VITE_CLOUD_API_URL must be an https address");
      },
    });
    const started = await app.run();
    expect(app.steps).toEqual(["crash reporting", "screen orientation", "status bar", "composition root"]);
    // Waiting for visibility first lets the next check read the DOM directly.
    await expect.element(page.getByTestId("startup-error")).toBeVisible();
    expect(document.querySelector('[data-testid="startup-error"]')?.textContent).toContain(
      "VITE_CLOUD_API_URL must be an https address",
    );
    expect(started.appModule).toBeUndefined();
    // The failure path awaits the crash report before it returns, so the fatal entry is there
    // without polling.
    expect(app.crashReporting.errors.at(-1)?.fatal).toBe(true);
  });

  it("a failed step shows the catalog's error text in the language the app is set to, the step and error below as details", async () => {
    const app = startup({
      services: async () => ({
        ...testPlatform(),
        preferencesStore: new InMemoryKeyValueStore({ PreferredLocale: "de" }),
      }),
      overrides: new Map([
        [AuthenticationCubit, () => ({ initialize: () => Promise.reject(new Error("keystore locked")) })],
      ]),
    });
    await app.run();
    await expect.element(page.getByTestId("startup-error")).toBeVisible();
    const panel = document.querySelector('[data-testid="startup-error"] [role="alert"]') as HTMLElement;
    const title = panel.querySelector("h1");
    // The title is read before the test loads any catalog itself, so it is the text that start-up
    // rendered.
    const shown = title?.textContent;
    const german = (await S.load(new Locale("de"))).errorUnknownError;
    await S.load(new Locale("nl", { countryCode: "BE" }));
    expect(shown).toBe(german);
    const details = panel.querySelector('[data-testid="startup-error-details"]');
    expect(details?.textContent).toContain("sign-in state");
    expect(details?.textContent).toContain("keystore locked");
    // The result is a bit mask, so equality means the details follow the title and are not inside
    // it: following alone is 4, while a contained node would give 4 + 16 = 20.
    expect(title?.compareDocumentPosition(details as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
  });

  it("goes on when a cosmetic platform step is not available", async () => {
    const app = startup({
      allowAllOrientations: () => Promise.reject(new Error("Not implemented on web.")),
    });
    const started = await app.run();
    // The app module is returned only when start-up reaches the render, so its presence shows that
    // the failed step did not stop the run.
    expect(started.appModule).toBeDefined();
    expect(started.failures.all.find((f) => f.step === "screen orientation")?.fatal).toBe(false);
  });
});
