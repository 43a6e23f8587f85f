import type { ReactNode } from "react";
import { AppCubit } from "../../app/application/app_cubit.ts";
import { AppInfoToken } from "../../app/configs/app_info.ts";
import { type AppPage, appPage } from "../../app/page_stacks/app_page.ts";
import { type ServiceRegistry, serviceRegistry } from "../../app/service_registry.ts";
import { AuthenticationCubit } from "../../common/blocs/authentication/authentication_cubit.ts";
import { BlocProvider } from "../../common/blocs/bloc_react.tsx";
import { lazyView } from "../../common/custom_widgets/lazy_view.tsx";
import { DialogService } from "../../common/dialog/dialog_service.ts";
import type { License } from "../../generated/license/license_util.ts";
import { AppSettingsBloc } from "./application/app_settings_bloc.ts";
import { AppSettingsBlocContext } from "./application/app_settings_bloc_context.ts";

// The settings pages are a chunk of their own: the login page does not need them.
const screen = lazyView(() => import("./app_settings_screen.tsx").then((m) => m.AppSettingsScreen));

/** Whether route data is a licence entry (the software page cannot be built without one). */
export function isLicense(data: unknown): data is License {
  return (
    typeof data === "object" &&
    data !== null &&
    typeof (data as License).packageName === "string" &&
    typeof (data as License).licenseText === "string"
  );
}

/**
 * Builds the settings pages of one pass of the settings router. The pages of a pass share one
 * settings container, made at its first use; the pages are handed it but do not own it.
 */
export class AppSettingsFactory {
  private readonly _registry: ServiceRegistry;
  private _appSettingsBloc: AppSettingsBloc | undefined;

  constructor(registry: ServiceRegistry = serviceRegistry) {
    this._registry = registry;
  }

  private get bloc(): AppSettingsBloc {
    this._appSettingsBloc ??= new AppSettingsBloc({
      authenticationCubit: this._registry.get(AuthenticationCubit),
      appCubit: this._registry.get(AppCubit),
      appInfo: this._registry.get(AppInfoToken),
    });
    return this._appSettingsBloc;
  }

  private page(key: string, child: ReactNode): AppPage {
    return appPage(key, <SettingsScope factory={this}>{child}</SettingsScope>);
  }

  /** For the scope below: the container, made when the first page renders. */
  sharedBloc(): AppSettingsBloc {
    return this.bloc;
  }

  /** Fetches the pages' code ahead of their first use. */
  static preload(): Promise<void> {
    return screen.preload();
  }

  createSettingsHome(): AppPage {
    const registry = this._registry;
    return this.page(
      "/settings",
      <screen.View page="home" dialogService={() => registry.get(DialogService)} />,
    );
  }

  createSettingsLocaleSelect(): AppPage {
    return this.page("/settings/locale", <screen.View page="locale" />);
  }

  createSettingsUnitSystemSelect(): AppPage {
    return this.page("/settings/units", <screen.View page="units" />);
  }

  createSettingsPinCodeDialogPositionSelect(): AppPage {
    return this.page("/settings/pincode", <screen.View page="pincode" />);
  }

  createSettingsAbout(): AppPage {
    return this.page("/settings/about", <screen.View page="about" />);
  }

  createSettingsSoftware(license: License): AppPage {
    return this.page("/settings/about/software", <screen.View page="software" license={license} />);
  }
}

function SettingsScope({ factory, children }: { factory: AppSettingsFactory; children: ReactNode }) {
  return (
    <BlocProvider context={AppSettingsBlocContext} value={factory.sharedBloc()}>
      {children}
    </BlocProvider>
  );
}
