/*
 * Gives an authenticated request refused with 401 one second chance. If the resend succeeds, its
 * answer replaces the failure for the caller; if it fails, the caller gets the new error, after a
 * sign-out when that is another 401.
 */
import axios, { type AxiosError, type AxiosResponse, type CreateAxiosDefaults, isAxiosError } from "axios";
import type { AppLogger } from "../logging/app_logger.ts";
import type { SignOutCallback } from "./auth_token_interceptor.ts";
import { isAuthenticatedRequest } from "./request_flags.ts";
import { SerialQueue } from "./serial_queue.ts";

/**
 * Sends a request that failed with 401 once more, through a bare client without interceptors,
 * with the headers the token interceptor left on it. Errors are handled one at a time.
 */
export class RetryInterceptor {
  private readonly baseOptions: CreateAxiosDefaults;
  private readonly signOut: SignOutCallback;
  private readonly logger: () => AppLogger;
  private readonly errors = new SerialQueue();

  constructor(baseOptions: CreateAxiosDefaults, signOut: SignOutCallback, logger: () => AppLogger) {
    this.baseOptions = baseOptions;
    this.signOut = signOut;
    this.logger = logger;
  }

  onError(error: AxiosError): Promise<AxiosResponse> {
    return this.errors.run(async () => {
      const config = error.config;
      // Without an answer error.response is undefined, so time-outs and network failures pass
      // through unchanged.
      if (error.response?.status !== 401 || !config || !isAuthenticatedRequest(config)) throw error;
      this.logger().debug("RetryInterceptor.onError - retrying request...");
      // Through the configured client, a second 401 could come back to this onError and queue
      // behind the very task awaiting it, so neither would finish.
      const bare = axios.create(this.baseOptions);
      try {
        const response = await bare.request(config);
        this.logger().debug("RetryInterceptor.onError - retried request successfully");
        return response;
      } catch (retryError) {
        if (isAxiosError(retryError)) {
          this.logger().debug(
            `RetryInterceptor.onError - retried request failed with error: ${retryError.message}`,
          );
          // Awaited inside the queued task, so the next error is handled only after the sign-out
          // has settled.
          if (retryError.response?.status === 401) await this.signOut();
        }
        throw retryError;
      }
    });
  }
}
