/*
 * Creates the React context through which the screen's components reach their details bloc.
 */
import { type BlocContext, createBlocContext } from "../../../common/blocs/bloc_react.tsx";
import type { ToolDetailsBloc } from "./tool_details_bloc.ts";

export const ToolDetailsBlocContext: BlocContext<ToolDetailsBloc> =
  createBlocContext<ToolDetailsBloc>("ToolDetailsBloc");
