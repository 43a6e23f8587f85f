import { createBlocContext } from "../../../common/blocs/bloc_react.tsx";
import type { ToolSelfCheckBloc } from "./tool_self_check_bloc.ts";

/** The container of the self-check page on screen (each page has its own). */
export const ToolSelfCheckBlocContext = createBlocContext<ToolSelfCheckBloc>("ToolSelfCheckBloc");
