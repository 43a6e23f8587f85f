/*
 * Creates the context through which components below the provider reach the tab host's bloc.
 */
import { createBlocContext } from "../../../common/blocs/bloc_react.tsx";
import type { NavigationBarHostBloc } from "./navigation_bar_host_bloc.ts";

export const NavigationBarHostBlocContext = createBlocContext<NavigationBarHostBloc>("NavigationBarHostBloc");
