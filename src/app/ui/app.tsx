import "../../common/app_theme/theme.css";
import "./app.css";
import { useEffect, useReducer, useState } from "react";
import type { AppTheme } from "../../common/app_theme/app_theme.ts";
import type { AuthenticationCubit } from "../../common/blocs/authentication/authentication_cubit.ts";
import { BlocProvider, useBlocSelector } from "../../common/blocs/bloc_react.tsx";
import { ClockProvider } from "../../common/custom_widgets/clock_context.tsx";
import { AppLifecycleProvider } from "../../common/custom_widgets/focus_detector.tsx";
import { DialogHost } from "../../common/dialog/dialog_host.tsx";
import type { DialogService } from "../../common/dialog/dialog_service.ts";
import { DialogServiceProvider } from "../../common/dialog/dialog_service_context.tsx";
import { LocalizationScope } from "../../common/localization/localization_scope.tsx";
import type { Clock } from "../../common/miscellaneous/clock.ts";
import type { StatusMessageService } from "../../common/status_messaging/status_message_service.ts";
import { StatusMessageServiceProvider } from "../../common/status_messaging/status_message_service_context.tsx";
import { S } from "../../generated/i18n.ts";
import type { AppModule } from "../app_module.ts";
import type { AppCubit } from "../application/app_cubit.ts";
import type { BackDispatcher } from "../back_dispatch.ts";
import type { LifecycleSource } from "../lifecycle_source.ts";
import { BackDispatcherContext, RootRouterProvider } from "../router/router_context.tsx";
import { RouterView } from "../router/router_view.tsx";
import type { StartupFailure } from "../startup_failures.ts";
import type { SystemLocales } from "../system_locales.ts";
import { AppCubitContext, AuthenticationCubitContext } from "./root_providers.ts";
import { StartupNotices } from "./startup_error_page.tsx";

export interface AppProps {
  readonly appModule: AppModule;
  readonly appCubit: AppCubit;
  readonly authenticationCubit: AuthenticationCubit;
  readonly backDispatcher: BackDispatcher;
  readonly lifecycle: LifecycleSource;
  readonly systemLocales: SystemLocales;
  /** The texts of the locale in effect at start, loaded before the first render. */
  readonly initialTexts: S;
  readonly dialogService: DialogService;
  readonly statusMessageService: StatusMessageService;
  /** The clock the views' timers run on. */
  readonly clock: Clock;
  /** The registered theme; the root view renders again when it reports a change. */
  readonly theme?: AppTheme;
  /** Start-up steps the app runs without, said once over the app. */
  readonly startupNotices?: readonly StartupFailure[];
}

/** Loads the texts of the locale in effect; when two loads overlap the later request wins. */
/** Renders again on each change the theme reports (it reports none while the app is dark-only). */
function useThemeChanges(theme: AppTheme | undefined): void {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  useEffect(() => theme?.subscribe(changed), [theme]);
}

function useTexts(appCubit: AppCubit, initial: S): S {
  const locale = useBlocSelector(appCubit, (state) => state.locale);
  const [texts, setTexts] = useState(initial);
  useEffect(() => {
    let current = true;
    document.documentElement.lang = locale.toString().replace("_", "-");
    S.load(locale).then(
      (loaded) => {
        if (current) setTexts(loaded);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [locale]);
  return texts;
}

function AppContent(props: AppProps) {
  const { appCubit, appModule, lifecycle, systemLocales } = props;
  const texts = useTexts(appCubit, props.initialTexts);
  useThemeChanges(props.theme);
  const [noticesShown, setNoticesShown] = useState(true);

  useEffect(() => {
    // The first locale resolution must already see the app as resumed.
    appCubit.updateAppLifecycleState("resumed");
    appCubit.updateSystemLocales(systemLocales.current());
    const stopLifecycle = lifecycle.subscribe((state) => appCubit.updateAppLifecycleState(state));
    const stopLocales = systemLocales.subscribe(() => appCubit.updateSystemLocales(systemLocales.current()));
    return () => {
      stopLifecycle();
      stopLocales();
    };
  }, [appCubit, lifecycle, systemLocales]);

  return (
    <LocalizationScope texts={texts}>
      <div className="app-root" id="app-root" data-testid="app-root">
        <RouterView router={appModule.routerDelegate} />
        {noticesShown && (
          <StartupNotices
            texts={texts}
            notices={props.startupNotices ?? []}
            onDismiss={() => setNoticesShown(false)}
          />
        )}
      </div>
      <DialogHost service={props.dialogService} backInterceptor={props.backDispatcher} appRootId="app-root" />
    </LocalizationScope>
  );
}

/** The root view: the app-wide containers, the texts of the locale in effect and the root router. */
export function App(props: AppProps) {
  return (
    <BlocProvider context={AppCubitContext} value={props.appCubit}>
      <BlocProvider context={AuthenticationCubitContext} value={props.authenticationCubit}>
        <BackDispatcherContext value={props.backDispatcher}>
          <RootRouterProvider router={props.appModule.routerDelegate}>
            <ClockProvider clock={props.clock}>
              <AppLifecycleProvider lifecycle={props.lifecycle}>
                <DialogServiceProvider service={props.dialogService}>
                  <StatusMessageServiceProvider service={props.statusMessageService}>
                    <AppContent {...props} />
                  </StatusMessageServiceProvider>
                </DialogServiceProvider>
              </AppLifecycleProvider>
            </ClockProvider>
          </RootRouterProvider>
        </BackDispatcherContext>
      </BlocProvider>
    </BlocProvider>
  );
}
