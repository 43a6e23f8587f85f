/*
 * The React context through which the splash page gets its ConfigBloc.
 */
import { createBlocContext } from "../../../common/blocs/bloc_react.tsx";
import type { ConfigBloc } from "./config_bloc.ts";

export const ConfigBlocContext = createBlocContext<ConfigBloc>("ConfigBloc");
