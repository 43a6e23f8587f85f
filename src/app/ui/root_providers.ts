import type { AuthenticationCubit } from "../../common/blocs/authentication/authentication_cubit.ts";
import { createBlocContext } from "../../common/blocs/bloc_react.tsx";
import type { AppCubit } from "../application/app_cubit.ts";

/** The app-wide state containers, provided once above the router (`useBloc(AppCubitContext)`). */
export const AppCubitContext = createBlocContext<AppCubit>("AppCubit");
export const AuthenticationCubitContext = createBlocContext<AuthenticationCubit>("AuthenticationCubit");
