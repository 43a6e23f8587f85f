import axios, { type AxiosAdapter, AxiosError, type AxiosProgressEvent, isAxiosError } from "axios";
import { type Clock, systemClock, type TimerHandle } from "../miscellaneous/clock.ts";

/** A transport, or the name of one of axios's own ("xhr", "http", "fetch"). */
export type TransportChoice = AxiosAdapter | "xhr" | "http" | "fetch";

/**
 * Wraps a transport so that a request times out only after `idleMs` without progress: nothing
 * sent and nothing received in that time. That is the connect time-out (no byte goes out) and the
 * receive time-out (no answer comes) at once, with no send time-out: a large upload over a slow
 * uplink goes on for as long as its bytes keep moving. A time-out fails like the transport's own
 * (ETIMEDOUT); a cancellation by the caller stays a cancellation.
 */
export function idleTimeoutAdapter(
  transport: TransportChoice | undefined,
  idleMs: number,
  clock: Clock = systemClock,
): AxiosAdapter {
  const base = axios.getAdapter(transport ?? axios.defaults.adapter);
  return async (config) => {
    const controller = new AbortController();
    const callerSignal = config.signal;
    const onCallerAbort = () => controller.abort();
    if (callerSignal?.aborted) controller.abort();
    else callerSignal?.addEventListener?.("abort", onCallerAbort);
    let timedOut = false;
    let timer: TimerHandle | undefined;
    const arm = () => {
      timer?.cancel();
      timer = clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, idleMs);
    };
    const { onUploadProgress, onDownloadProgress } = config;
    arm();
    try {
      return await base({
        ...config,
        timeout: 0,
        signal: controller.signal,
        onUploadProgress: (event: AxiosProgressEvent) => {
          arm();
          onUploadProgress?.(event);
        },
        onDownloadProgress: (event: AxiosProgressEvent) => {
          arm();
          onDownloadProgress?.(event);
        },
      });
    } catch (error) {
      if (!timedOut) throw error;
      throw new AxiosError(
        `no progress for ${idleMs} ms`,
        AxiosError.ETIMEDOUT,
        config,
        isAxiosError(error) ? error.request : undefined,
        isAxiosError(error) ? error.response : undefined,
      );
    } finally {
      timer?.cancel();
      callerSignal?.removeEventListener?.("abort", onCallerAbort);
    }
  };
}
