import type { AxiosError, InternalAxiosRequestConfig } from "axios";
import type { AppLogger } from "../logging/app_logger.ts";
import { isAuthenticatedRequest } from "./request_flags.ts";
import { SerialQueue } from "./serial_queue.ts";

/** The current valid access token, refreshed once when expired; undefined when there is none. */
export type TokenSource = () => Promise<string | undefined>;
/** Ends the user's session locally; must not wait for any browser. */
export type SignOutCallback = () => Promise<void>;

/**
 * Adds the user's bearer token to flagged requests and, on a 401 of a flagged request, looks the
 * token up again (refreshing it once) or ends the session. Requests and errors are each handled
 * one at a time, in arrival order, so token look-ups and 401 recoveries never overlap.
 */
export class AuthTokenInterceptor {
  private readonly tokenSource: TokenSource;
  private readonly signOut: SignOutCallback;
  private readonly logger: () => AppLogger;
  private readonly requests = new SerialQueue();
  private readonly errors = new SerialQueue();

  constructor(tokenSource: TokenSource, signOut: SignOutCallback, logger: () => AppLogger) {
    this.tokenSource = tokenSource;
    this.signOut = signOut;
    this.logger = logger;
  }

  onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    return this.requests.run(async () => {
      if (isAuthenticatedRequest(config)) {
        const token = await this.tokenSource();
        if (token !== undefined) {
          config.headers.set("Authorization", `Bearer ${token}`);
          this.logger().debug("AuthTokenInterceptor.onRequest - added Authorization header");
        }
      }
      return config;
    });
  }

  onError(error: AxiosError): Promise<never> {
    return this.errors.run(async () => {
      const config = error.config;
      // Only a request that asked for the user's token can be cured by it: a 401 elsewhere
      // (the passkey call, a gateway refusing the subscription key) is passed on untouched.
      if (error.response?.status === 401 && config && isAuthenticatedRequest(config)) {
        this.logger().debug("AuthTokenInterceptor.onError - refreshing token...");
        const token = await this.tokenSource();
        if (token === undefined) {
          this.logger().debug("AuthTokenInterceptor.onError - failed to refresh token, ending user session");
          await this.signOut();
          config.headers.delete("Authorization");
        } else {
          this.logger().debug("AuthTokenInterceptor.onError - refreshed token");
          config.headers.set("Authorization", `Bearer ${token}`);
        }
      }
      throw error;
    });
  }
}
