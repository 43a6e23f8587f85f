/*
 * Creates the React context through which the dialog reaches its ToolDiscoveryBloc.
 */
import { createBlocContext } from "../../../common/blocs/bloc_react.tsx";
import type { ToolDiscoveryBloc } from "./tool_discovery_bloc.ts";

export const ToolDiscoveryBlocContext = createBlocContext<ToolDiscoveryBloc>("ToolDiscoveryBloc");
