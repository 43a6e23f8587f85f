import type { AxiosInstance } from "axios";
import type { SemVer } from "semver";
import parse from "semver/functions/parse.js";

/** The remote configuration as the app uses it: the Android version the backend requires. */
export class RemoteAppConfig {
  readonly android: SemVer;

  constructor(android: SemVer) {
    this.android = android;
  }
}

function versionUnder(data: Record<string, unknown>, key: string): SemVer | null {
  const value = data[key];
  if (typeof value !== "string") return null;
  const version = parse(value);
  // The parser also takes a "v" prefix and surrounding blanks, which no semantic version has.
  if (version === null) return null;
  const build = version.build.length > 0 ? `+${version.build.join(".")}` : "";
  return `${version.version}${build}` === value ? version : null;
}

/** Reads the remote configuration from the app backend. */
export class AppHttpDataSource {
  private readonly client: AxiosInstance;

  constructor(client: AxiosInstance) {
    this.client = client;
  }

  /** The configuration, or undefined when it is unreachable or malformed (nothing is reported). */
  async getAppConfig(): Promise<RemoteAppConfig | undefined> {
    try {
      const response = await this.client.get("/config.json");
      if (response.status !== 200) return undefined;
      const data: unknown = response.data;
      if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
      const android = versionUnder(data as Record<string, unknown>, "android");
      const ios = versionUnder(data as Record<string, unknown>, "ios");
      if (android === null || ios === null) return undefined;
      return new RemoteAppConfig(android);
    } catch {
      return undefined;
    }
  }
}
