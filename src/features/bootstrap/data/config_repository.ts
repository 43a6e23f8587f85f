import type { SemVer } from "semver";
import parse from "semver/functions/parse.js";
import type { AppInfo } from "../../../app/configs/app_info.ts";
import { AppInfoToken } from "../../../app/configs/app_info.ts";
import type { ServiceRegistry } from "../../../app/service_registry.ts";
import { AppHttpDataSource } from "../../../common/cloud_http/app_http_data_source.ts";
import { AppLogger } from "../../../common/logging/app_logger.ts";

/** The installed app's version and the minimum version the backend requires. */
export class Config {
  readonly installedVersion: SemVer;
  readonly requiredVersion: SemVer;

  constructor(installedVersion: SemVer, requiredVersion: SemVer) {
    this.installedVersion = installedVersion;
    this.requiredVersion = requiredVersion;
    Object.freeze(this);
  }

  toString(): string {
    return `Config(installedVersion: ${this.installedVersion.raw}, requiredVersion: ${this.requiredVersion.raw})`;
  }
}

type RemoteConfigSource = Pick<AppHttpDataSource, "getAppConfig">;
type Logger = Pick<AppLogger, "warning">;

/** Reads what the version gate compares. */
export class ConfigRepository {
  private readonly _remote: RemoteConfigSource;
  private readonly _appInfo: AppInfo;
  private readonly _logger: Logger | undefined;

  constructor(remote: RemoteConfigSource, appInfo: AppInfo, logger?: Logger) {
    this._remote = remote;
    this._appInfo = appInfo;
    this._logger = logger;
  }

  /**
   * Undefined when the remote configuration is unavailable, and also when the installed version
   * cannot be read or parsed: the gate is then skipped rather than leaving the app on the splash.
   */
  async getAppConfig(): Promise<Config | undefined> {
    let installed: SemVer | null = null;
    try {
      installed = parse(await this._appInfo.version());
    } catch (error) {
      this._logger?.warning(`ConfigRepository - the installed version could not be read: ${error}`);
      return undefined;
    }
    if (installed === null) {
      this._logger?.warning("ConfigRepository - the installed version is not a semantic version");
      return undefined;
    }
    const remote = await this._remote.getAppConfig();
    if (remote === undefined) return undefined;
    return new Config(installed, remote.android);
  }
}

/** Registers the repository for the bootstrap page (built at its first lookup). */
export function registerConfigRepository(registry: ServiceRegistry): void {
  registry.registerLazySingleton(
    ConfigRepository,
    () =>
      new ConfigRepository(
        registry.get(AppHttpDataSource),
        registry.get(AppInfoToken),
        registry.isRegistered(AppLogger) ? registry.get(AppLogger) : undefined,
      ),
  );
}
