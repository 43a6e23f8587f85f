import axios, { type AxiosInstance, type CreateAxiosDefaults } from "axios";
import type { AppLogger } from "../logging/app_logger.ts";
import type { Clock } from "../miscellaneous/clock.ts";
import type { AppSettings, CloudSettings } from "../models/service_settings.ts";
import { AuthTokenInterceptor, type SignOutCallback, type TokenSource } from "./auth_token_interceptor.ts";
import { idleTimeoutAdapter, type TransportChoice } from "./idle_timeout_adapter.ts";
import { RequestLog } from "./request_log.ts";
import { RetryInterceptor } from "./retry_interceptor.ts";
import "./request_flags.ts";

/** The build flavour's choice of cloud API address (the app's `AppConfig`). */
export interface CloudApiFlavour {
  cloudApiBaseUrl(settings: CloudSettings): string;
}

export interface CloudApiClientDependencies {
  appConfig: CloudApiFlavour;
  settings: AppSettings;
  signOut: SignOutCallback;
  tokenSource: TokenSource;
  /** Looked up on first use. */
  logger: () => AppLogger;
  /** Replaces the platform's transport (tests; native HTTP on Android). */
  adapter?: TransportChoice;
  /** Runs the no-progress time-out (default: the system clock). */
  clock?: Clock;
}

/** The maker's cloud API client: subscription key on every request, bearer and 401 recovery. */
export function configuredCloudApiClient(deps: CloudApiClientDependencies): AxiosInstance {
  const options: CreateAxiosDefaults = {
    baseURL: deps.appConfig.cloudApiBaseUrl(deps.settings.cloud),
    // Connecting and receiving each get the time-out as a limit on time without progress; sending
    // has none, so a long upload over a slow link is not cut off while its bytes keep moving.
    timeout: 0,
    adapter: idleTimeoutAdapter(deps.adapter, deps.settings.cloud.timeoutMs, deps.clock),
    headers: {
      "Content-Type": "application/json",
      "Ocp-Apim-Subscription-Key": deps.settings.cloud.subscriptionKey,
    },
    responseType: "json",
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
  };
  const client = axios.create(options);
  const log = new RequestLog(deps.logger, deps.settings.requestLogEnabled);
  const auth = new AuthTokenInterceptor(deps.tokenSource, deps.signOut, deps.logger);
  const retry = new RetryInterceptor(options, deps.signOut, deps.logger);
  // Axios runs request interceptors last-registered first; one composed hook keeps log, then token.
  client.interceptors.request.use((config) => auth.onRequest(log.onRequest(config)));
  client.interceptors.response.use(
    (response) => log.onResponse(response),
    (error) => log.onError(error),
  );
  client.interceptors.response.use(undefined, (error) => auth.onError(error));
  client.interceptors.response.use(undefined, (error) => retry.onError(error));
  return client;
}

export interface AppHttpClientDependencies {
  settings: AppSettings;
  logger: () => AppLogger;
  adapter?: TransportChoice;
  clock?: Clock;
}

/** The app backend client: short time-outs, no default headers, the request log only. */
export function configuredAppHttpClient(deps: AppHttpClientDependencies): AxiosInstance {
  const client = axios.create({
    baseURL: deps.settings.appBackend.baseUrl,
    timeout: 0,
    adapter: idleTimeoutAdapter(deps.adapter, deps.settings.appBackend.timeoutMs, deps.clock),
    responseType: "json",
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
  });
  const log = new RequestLog(deps.logger, deps.settings.requestLogEnabled);
  client.interceptors.request.use((config) => log.onRequest(config));
  client.interceptors.response.use(
    (response) => log.onResponse(response),
    (error) => log.onError(error),
  );
  return client;
}
