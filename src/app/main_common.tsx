import { StrictMode } from "react";
import { createRoot, type ErrorInfo, type Root } from "react-dom/client";
import { AppTheme } from "../common/app_theme/app_theme.ts";
import { AuthenticationCubit } from "../common/blocs/authentication/authentication_cubit.ts";
import type { CrashReporting } from "../common/crash_reporting/crash_reporting.ts";
import { DialogService } from "../common/dialog/dialog_service.ts";
import type { Locale } from "../common/extensions/locale_extensions.ts";
import { preloadTexts } from "../common/localization/text_preloading.ts";
import { CrashReportingTree } from "../common/logging/crash_reporting_tree.ts";
import { ConsoleSink, type LogFacade } from "../common/logging/log_facade.ts";
import { StatusMessageService } from "../common/status_messaging/status_message_service.ts";
import { S } from "../generated/i18n.ts";
import { AppModule } from "./app_module.ts";
import { AppCubit } from "./application/app_cubit.ts";
import { fallbackLocale, resolveLocale, supportedLocales } from "./application/locale_resolution.ts";
import { BackDispatcher } from "./back_dispatch.ts";
import { FeatureConfig } from "./configs/feature_config.ts";
import type { PlatformServices } from "./injection.ts";
import { type CompositionRoot, type ConfigureInjectionOptions, configureInjection } from "./injection.ts";
import type { LifecycleSource } from "./lifecycle_source.ts";
import { type StartupFailure, StartupFailureList } from "./startup_failures.ts";
import { navigatorLocales, type SystemLocales } from "./system_locales.ts";
import { App } from "./ui/app.tsx";
import { StartupErrorPage } from "./ui/startup_error_page.tsx";

/** Where debug lines go; the production entry silences it. */
let debugPrint: (line: string) => void = (line) => console.debug(line);

export function setDebugPrint(print: (line: string) => void): void {
  debugPrint = print;
}

/** What an entry (production or local) hands to the common start-up. */
export interface StartupPlatform {
  /** The crash-reporting service, started. */
  startCrashReporting(): Promise<CrashReporting>;
  /** Every orientation allowed (native only). */
  allowAllOrientations(): Promise<void>;
  /** Light status-bar content over the dark app (native only). */
  setStatusBarStyle(): Promise<void>;
  /** The platform pieces of the composition root (after crash reporting started). */
  platformServices(crashReporting: CrashReporting): Promise<PlatformServices>;
  readonly lifecycle: LifecycleSource;
  readonly systemLocales?: SystemLocales;
  /** The hardware back button: calls `onBack` on each press. */
  listenToBackButton(onBack: () => void): void;
  /** The platform's default for a back press nothing in the app took. */
  exitApp(): void;
  readonly overrides?: ConfigureInjectionOptions["overrides"];
  /** Told of each start-up step as it begins (start-up order tests). */
  readonly trace?: (step: string) => void;
}

export interface StartedApp {
  readonly failures: StartupFailureList;
  readonly root: Root;
  /** Absent when start-up failed before the composition root was complete. */
  readonly composition?: CompositionRoot;
  readonly appModule?: AppModule;
  readonly backDispatcher: BackDispatcher;
  readonly crashReporting?: CrashReporting;
  /** Errors that reached the three crash hooks in this run (text forms), for the test hook. */
  readonly escapedErrors: readonly string[];
}

export const frameworkBreadcrumb = "Recording a framework error reported by the React root's error callback";
export const dispatcherBreadcrumb =
  "Recording a framework error reported by the window's unhandled-rejection hook";

function setupLogging(facade: LogFacade, crashReporting: CrashReporting): void {
  // Every record reaches the debug print (silent in production); info and above reach the console
  // and crash reporting, debug lines neither.
  facade.plant(["D", "I", "W", "E"], { log: (level, message) => debugPrint(`[${level}] ${message}`) });
  facade.plant(["I", "W", "E"], new ConsoleSink());
  facade.plant(["I", "W", "E"], new CrashReportingTree(crashReporting));
}

interface CrashHooks {
  /** The React root's uncaught/caught/recoverable error callbacks end here. */
  framework(error: unknown, info: ErrorInfo): void;
}

function describeEscaped(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function setupCrashReporting(
  crashReporting: CrashReporting,
  composition: CompositionRoot,
  hooks: { current: CrashHooks | undefined },
  escaped: string[],
): Promise<void> {
  hooks.current = {
    framework(error, info) {
      escaped.push(describeEscaped(error));
      void (async () => {
        await crashReporting.log(frameworkBreadcrumb);
        await crashReporting.recordError(error, error instanceof Error ? error.stack : undefined, {
          information: info.componentStack ? [info.componentStack] : undefined,
          fatal: false,
        });
      })().catch(() => {});
    },
  };
  window.addEventListener("unhandledrejection", (event) => {
    const error = event.reason;
    escaped.push(describeEscaped(error));
    void crashReporting.log(dispatcherBreadcrumb).catch(() => {});
    void crashReporting.recordError(error, error instanceof Error ? error.stack : undefined).catch(() => {});
    // Reported as handled: the app keeps running.
    event.preventDefault();
  });
  window.addEventListener("error", (event) => {
    const error = event.error ?? event.message;
    escaped.push(describeEscaped(error));
    void (async () => {
      // The same breadcrumb as the unhandled-rejection hook.
      await crashReporting.log(dispatcherBreadcrumb);
      await crashReporting.recordError(error, error instanceof Error ? error.stack : undefined, {
        fatal: false,
      });
    })().catch(() => {});
  });
  const featureConfig = composition.registry.get(FeatureConfig);
  await crashReporting.setCollectionEnabled(featureConfig.crashReportingEnabled);
}

function createAppRoot(container: HTMLElement, hooks: { current: CrashHooks | undefined }): Root {
  const report = (error: unknown, info: ErrorInfo) => hooks.current?.framework(error, info);
  return createRoot(container, {
    onUncaughtError: report,
    onCaughtError: report,
    onRecoverableError: report,
  });
}

function systemLocale(systemLocales: SystemLocales) {
  const first = systemLocales.current()[0];
  return first === undefined ? fallbackLocale : resolveLocale(first, fallbackLocale, supportedLocales);
}

async function textsForSystemLocale(systemLocales: SystemLocales): Promise<S> {
  return S.load(systemLocale(systemLocales)).catch(() => new S());
}

/**
 * The start-up shared by every flavour, in a fixed order. A step that fails is recorded and the
 * app shows a page saying what went wrong instead of a blank page or an endless splash.
 */
export async function mainCommon(platform: StartupPlatform, container: HTMLElement): Promise<StartedApp> {
  const failures = new StartupFailureList();
  const hooks: { current: CrashHooks | undefined } = { current: undefined };
  const escapedErrors: string[] = [];
  const backDispatcher = new BackDispatcher(() => platform.exitApp());
  const systemLocales = platform.systemLocales ?? navigatorLocales;
  // The UI binding: the root exists before any platform call, so a failure can still be shown.
  const root = createAppRoot(container, hooks);
  // Each catalog is a chunk of its own. The system locale's is fetched while the steps before the
  // settings run; a stored language other than it is fetched once the settings are read.
  preloadTexts(systemLocale(systemLocales));
  let crashReporting: CrashReporting | undefined;

  // The language the user chose, once the app settings are read; else the system's decides.
  let appLocale: Locale | undefined;
  const showFailure = async (failure: StartupFailure): Promise<StartedApp> => {
    const texts =
      appLocale === undefined
        ? await textsForSystemLocale(systemLocales)
        : await S.load(appLocale).catch(() => textsForSystemLocale(systemLocales));
    root.render(<StartupErrorPage texts={texts} failures={failures.all} />);
    if (crashReporting !== undefined) {
      await crashReporting
        .recordError(failure.error, failure.error instanceof Error ? failure.error.stack : undefined, {
          reason: `start-up step failed: ${failure.step}`,
          fatal: true,
        })
        .catch(() => {});
    }
    return { failures, root, backDispatcher, crashReporting, escapedErrors };
  };
  const trace = platform.trace ?? (() => {});
  const step = async <T,>(name: string, run: () => Promise<T>): Promise<T | StartupFailure> => {
    trace(name);
    try {
      return await run();
    } catch (error) {
      return failures.add(name, error);
    }
  };
  const failed = (value: unknown): value is StartupFailure => failures.isFailure(value);

  // The order matters: crash reporting runs before anything can fail unseen, the composition root
  // before any lookup, the crash handlers once logging reaches crash reporting, and the app and
  // sign-in state are read before the first frame so the router starts on the right page.
  const crash = await step("crash reporting", () => platform.startCrashReporting());
  if (failed(crash)) return showFailure(crash);
  crashReporting = crash;
  // Orientation and status bar are cosmetic: a failure is recorded and start-up goes on.
  const orientation = await step("screen orientation", () => platform.allowAllOrientations());
  if (failed(orientation)) failures.markNotFatal(orientation);
  const statusBar = await step("status bar", () => platform.setStatusBarStyle());
  if (failed(statusBar)) failures.markNotFatal(statusBar);
  const composition = await step("composition root", async () => {
    const services = await platform.platformServices(crash);
    return configureInjection({ platform: services, overrides: platform.overrides });
  });
  if (failed(composition)) return showFailure(composition);
  if (!composition.pipeline.enabled)
    failures.add("tool-data storage", composition.pipeline.error, { fatal: false });
  trace("logging");
  setupLogging(composition.logFacade, crash);
  const crashSetup = await step("crash handlers", () =>
    setupCrashReporting(crash, composition, hooks, escapedErrors),
  );
  if (failed(crashSetup)) return showFailure(crashSetup);
  const appCubit = composition.registry.get(AppCubit);
  const appInit = await step("app settings", () => appCubit.initialize());
  if (failed(appInit)) return showFailure(appInit);
  appLocale = appCubit.state.preferredLocale ?? undefined;
  const authenticationCubit = composition.registry.get(AuthenticationCubit);
  const authInit = await step("sign-in state", () => authenticationCubit.initialize());
  if (failed(authInit)) return showFailure(authInit);
  trace("render");
  const initialTexts = await S.load(appCubit.state.locale).catch(() => new S());
  const appModule = new AppModule({ signedIn: authenticationCubit.state.authenticated });
  backDispatcher.setRootRouter(appModule.routerDelegate);
  platform.listenToBackButton(() => backDispatcher.dispatch());
  const dialogService = composition.registry.get(DialogService);
  // An open dialog takes the back press (it closes only through its own actions).
  backDispatcher.intercept(() => dialogService.hasOpenDialog);
  root.render(
    <StrictMode>
      <App
        appModule={appModule}
        appCubit={appCubit}
        authenticationCubit={authenticationCubit}
        backDispatcher={backDispatcher}
        lifecycle={platform.lifecycle}
        systemLocales={systemLocales}
        initialTexts={initialTexts}
        dialogService={dialogService}
        statusMessageService={composition.registry.get(StatusMessageService)}
        clock={composition.clock}
        theme={composition.registry.get(AppTheme)}
        startupNotices={failures.notices}
      />
    </StrictMode>,
  );
  return { failures, root, composition, appModule, backDispatcher, crashReporting: crash, escapedErrors };
}
