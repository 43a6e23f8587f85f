/*
 * Turns the raw build environment into checked, typed settings, or throws on the first value that
 * breaks a rule. Small readers inside the main function trim, require or parse one variable each,
 * and the address reader applies the shared https rule. The loopback switch is worked out before
 * any address is read, because that rule depends on it.
 */
import type { AppSettings } from "../../common/models/service_settings.ts";

export class InvalidSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidSettingsError";
  }
}

export type BuildEnvironment = Readonly<Record<string, string | boolean | undefined>>;

const defaultCloudTimeoutMs = 30_000;
const defaultBackendTimeoutMs = 4_000;

function isLoopbackHost(hostname: string): boolean {
  return hostname === "127.0.0.1" || hostname === "localhost" || hostname === "[::1]";
}

/** Whether an http(s) address may be used under the given insecure-loopback switch. */
export function isAllowedAddress(address: string, allowInsecureLoopback: boolean): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // `URL` throws on text that is not absolute, such as "example.test/path", which makes it a
    // refused address rather than an error.
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && allowInsecureLoopback && isLoopbackHost(url.hostname);
}

export function appSettingsFromEnvironment(env: BuildEnvironment): AppSettings {
  // A blank value or a boolean counts as missing, so callers get non-empty trimmed text.
  const text = (name: string): string => {
    const value = env[name];
    if (typeof value !== "string" || value.trim() === "") {
      throw new InvalidSettingsError(`Missing build setting ${name}`);
    }
    return value.trim();
  };
  const optional = (name: string): string | undefined => {
    const value = env[name];
    return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
  };
  const milliseconds = (name: string, fallback: number): number => {
    const value = optional(name);
    if (value === undefined) return fallback;
    const parsed = Number(value);
    // `Number` gives NaN for "4s", which fails here along with "0", "-5" and "2.5"; "5000" passes
    // as 5000.
    if (!Number.isInteger(parsed) || parsed <= 0)
      throw new InvalidSettingsError(`Invalid build setting ${name}`);
    return parsed;
  };
  // Only the text "true" turns this on, and a production build overrules it.
  const allowInsecureLoopback = optional("VITE_ALLOW_INSECURE_LOOPBACK") === "true" && env.PROD !== true;
  const address = (name: string): string => {
    const value = text(name);
    if (!isAllowedAddress(value, allowInsecureLoopback)) {
      throw new InvalidSettingsError(`Build setting ${name} must be an https address`);
    }
    // Returned as written, not as `URL` would normalise it, so no trailing slash is added.
    return value;
  };
  const subscriptionKey = text("VITE_CLOUD_SUBSCRIPTION_KEY");
  if (!/^[0-9a-f]{32}$/.test(subscriptionKey)) {
    throw new InvalidSettingsError(
      "Build setting VITE_CLOUD_SUBSCRIPTION_KEY must be 32 lowercase hexadecimal characters",
    );
  }
  const webRedirect = optional("VITE_OIDC_WEB_REDIRECT_URL");
  // Leaving the redirect out is valid, but one that is set must pass the same address rule.
  if (webRedirect !== undefined && !isAllowedAddress(webRedirect, allowInsecureLoopback)) {
    throw new InvalidSettingsError("Build setting VITE_OIDC_WEB_REDIRECT_URL must be an https address");
  }
  return {
    cloud: {
      productionBaseUrl: address("VITE_CLOUD_API_URL"),
      acceptanceBaseUrl: address("VITE_CLOUD_API_ACC_URL"),
      subscriptionKey,
      timeoutMs: milliseconds("VITE_CLOUD_TIMEOUT_MS", defaultCloudTimeoutMs),
    },
    appBackend: {
      baseUrl: address("VITE_APP_BACKEND_URL"),
      timeoutMs: milliseconds("VITE_APP_BACKEND_TIMEOUT_MS", defaultBackendTimeoutMs),
    },
    openId: {
      issuer: address("VITE_OIDC_ISSUER"),
      clientId: text("VITE_OIDC_CLIENT_ID"),
      policy: text("VITE_OIDC_POLICY"),
      authorizationEndpoint: address("VITE_OIDC_AUTHORIZATION_ENDPOINT"),
      tokenEndpoint: address("VITE_OIDC_TOKEN_ENDPOINT"),
      endSessionEndpoint: address("VITE_OIDC_END_SESSION_ENDPOINT"),
      webRedirectUrl: webRedirect,
    },
    allowInsecureLoopback,
    requestLogEnabled: env.DEV === true,
  };
}
