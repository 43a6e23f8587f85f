import type { SemVer } from "semver";
import compareBuild from "semver/functions/compare-build.js";
import { Bloc, type Emitter } from "../../../common/blocs/bloc.ts";
import type { ToolDataAnalytics } from "../../../common/services/tool_services/tool_data_collection_service/tool_data_analytics_service.ts";
import type { ConfigRepository } from "../data/config_repository.ts";

export interface ConfigEvent {
  readonly type: "fetchConfig";
}

export const ConfigEvent = {
  fetchConfig: (): ConfigEvent => ({ type: "fetchConfig" }),
  toText: (event: ConfigEvent): string => `ConfigEvent.${event.type}()`,
};

export type ConfigStateKind = "initial" | "updateRequired" | "loginRequired" | "valid";

/** Where the splash sends the user; one value per case. */
export class ConfigState {
  static readonly initial = new ConfigState("initial");
  static readonly updateRequired = new ConfigState("updateRequired");
  static readonly loginRequired = new ConfigState("loginRequired");
  static readonly valid = new ConfigState("valid");

  readonly kind: ConfigStateKind;

  private constructor(kind: ConfigStateKind) {
    this.kind = kind;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ConfigState && other.kind === this.kind;
  }

  toString(): string {
    return `ConfigState.${this.kind}()`;
  }
}

/**
 * Whether the installed app is older than the backend requires. Build metadata counts last: a
 * version with it sorts after the same version without, so "2.8.2+1" is newer than "2.8.2".
 */
export function isUpdateRequired(installed: SemVer | string, required: SemVer | string): boolean {
  return compareBuild(required, installed) > 0;
}

type Authentication = { isLoggedIn(): Promise<boolean> };

/** Decides, once per start, between the update notice, the login page and the tab host. */
export class ConfigBloc extends Bloc<ConfigEvent, ConfigState> {
  private readonly _configRepository: Pick<ConfigRepository, "getAppConfig">;
  private readonly _authenticationRepository: Authentication;
  private readonly _toolDataAnalyticsService: ToolDataAnalytics;

  constructor(deps: {
    configRepository: Pick<ConfigRepository, "getAppConfig">;
    authenticationRepository: Authentication;
    toolDataAnalyticsService: ToolDataAnalytics;
  }) {
    super(ConfigState.initial);
    this._configRepository = deps.configRepository;
    this._authenticationRepository = deps.authenticationRepository;
    this._toolDataAnalyticsService = deps.toolDataAnalyticsService;
    this.on("fetchConfig", (_, emit) => this._onFetchConfig(emit));
  }

  // Every path ends in a state: a failure here must not leave the app on the splash.
  private async _onFetchConfig(emit: Emitter<ConfigState>): Promise<void> {
    const config = await this._configRepository.getAppConfig().catch((error: unknown) => {
      this.addError(error, "ConfigBloc - reading the configuration failed");
      return undefined;
    });
    if (config !== undefined && isUpdateRequired(config.installedVersion, config.requiredVersion)) {
      emit(ConfigState.updateRequired);
      return;
    }
    const loggedIn = await this._authenticationRepository.isLoggedIn().catch((error: unknown) => {
      this.addError(error, "ConfigBloc - the session check failed");
      return false;
    });
    if (loggedIn) {
      // A page that was closed meanwhile (StrictMode's trial mount) starts nothing.
      if (emit.isDone) return;
      this._toolDataAnalyticsService.startService();
      emit(ConfigState.valid);
    } else {
      emit(ConfigState.loginRequired);
    }
  }
}
