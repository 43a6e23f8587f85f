import { type AppPage, appPage } from "../../app/page_stacks/app_page.ts";
import { type ServiceRegistry, serviceRegistry } from "../../app/service_registry.ts";
import { AuthenticationCubit } from "../../common/blocs/authentication/authentication_cubit.ts";
import { BlocProvider } from "../../common/blocs/bloc_react.tsx";
import { LoginBloc, type LoginSuccess } from "./application/login_bloc.ts";
import { LoginBlocContext } from "./application/login_bloc_context.ts";
import { LoginDialog } from "./ui/login_dialog.tsx";

export const LoginFactory = {
  /**
   * The "/login" page, drawn over what lies beneath it (no transition). `onSignInStarted` runs as
   * each sign-in attempt begins.
   */
  create(
    onSuccess: LoginSuccess,
    onSignInStarted: () => void = () => {},
    registry: ServiceRegistry = serviceRegistry,
  ): AppPage {
    return appPage(
      "/login",
      <BlocProvider
        context={LoginBlocContext}
        create={() => new LoginBloc(registry.get(AuthenticationCubit), onSuccess, onSignInStarted)}
      >
        <LoginDialog />
      </BlocProvider>,
      { transition: "none", fullscreenDialog: true, opaque: false },
    );
  },
};

/** The root stack's success operation: the tab host replaces the login page. */
export const openTabHost: LoginSuccess = ({ router }) => {
  router.replace("/navbar");
};
