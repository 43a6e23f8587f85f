/*
 * The React context through which the login page gets its LoginBloc.
 */
import { createBlocContext } from "../../../common/blocs/bloc_react.tsx";
import type { LoginBloc } from "./login_bloc.ts";

export const LoginBlocContext = createBlocContext<LoginBloc>("LoginBloc");
