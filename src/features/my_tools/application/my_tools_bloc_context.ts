import { createBlocContext } from "../../../common/blocs/bloc_react.tsx";
import type { MyToolsBloc } from "./my_tools_bloc.ts";

/** The tools tab's container, provided by its page. */
export const MyToolsBlocContext = createBlocContext<MyToolsBloc>("MyToolsBloc");
