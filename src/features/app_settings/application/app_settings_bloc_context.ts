/*
 * Creates the React context through which the settings pages get their shared AppSettingsBloc.
 */
import { createBlocContext } from "../../../common/blocs/bloc_react.tsx";
import type { AppSettingsBloc } from "./app_settings_bloc.ts";

export const AppSettingsBlocContext = createBlocContext<AppSettingsBloc>("AppSettingsBloc");
