/*
 * Builds the "/bootstrap" page: a provider that creates the ConfigBloc from the registry's
 * services, wrapped round the splash page. The bloc's dependencies are looked up inside the
 * provider's create callback and the dialog service only when the page asks for it, so these need
 * to be registered by then and not when the page entry is made. The store link, by contrast, is
 * worked out at once.
 */
import { AppInfoToken } from "../../app/configs/app_info.ts";
import { buildOutsideLinks } from "../../app/configs/outside_links.ts";
import { ToolDataAnalyticsToken } from "../../app/injection.ts";
import { type AppPage, appPage } from "../../app/page_stacks/app_page.ts";
import { type ServiceRegistry, serviceRegistry } from "../../app/service_registry.ts";
import { BlocProvider } from "../../common/blocs/bloc_react.tsx";
import { AppHttpDataSource } from "../../common/cloud_http/app_http_data_source.ts";
import { DialogService } from "../../common/dialog/dialog_service.ts";
import { AuthenticationRepository } from "../../common/repositories/authentication_repository.ts";
import { ConfigBloc } from "./application/config_bloc.ts";
import { ConfigBlocContext } from "./application/config_bloc_context.ts";
import { ConfigRepository } from "./data/config_repository.ts";
import { SplashPage } from "./ui/splash_page.tsx";

/**
 * A registered repository wins, which is also how a test puts its own in place. The fallback is a
 * new instance on each call and has no logger, so its warnings are dropped.
 */
function configRepository(registry: ServiceRegistry): ConfigRepository {
  if (registry.isRegistered(ConfigRepository)) return registry.get(ConfigRepository);
  return new ConfigRepository(registry.get(AppHttpDataSource), registry.get(AppInfoToken));
}

export const BootstrapFactory = {
  /** The "/bootstrap" page: the splash with its own version gate. */
  create(registry: ServiceRegistry = serviceRegistry): AppPage {
    return appPage(
      "/bootstrap",
      <BlocProvider
        context={ConfigBlocContext}
        create={() =>
          new ConfigBloc({
            configRepository: configRepository(registry),
            authenticationRepository: registry.get(AuthenticationRepository),
            toolDataAnalyticsService: registry.get(ToolDataAnalyticsToken),
          })
        }
      >
        <SplashPage
          dialogService={() => registry.get(DialogService)}
          storeUrl={buildOutsideLinks().appStore}
        />
      </BlocProvider>,
    );
  },
};
