/*
 * Runs the adapter's no-progress limit against a scripted transport, with both scheduling on one
 * FakeClock. The outcome helper moves that clock and reduces the request to "answered" or an error
 * code. The cases cover a limit renewed by progress, one that runs out, and an abort by the
 * caller.
 */
import {
  type AxiosAdapter,
  AxiosError,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from "axios";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { idleTimeoutAdapter } from "./idle_timeout_adapter.ts";

/** A transport that reports progress at the given times and answers at `answerAt`, or never. */
function scriptedTransport(clock: FakeClock, progressAt: number[], answerAt?: number): AxiosAdapter {
  return (config) =>
    new Promise((resolve, reject) => {
      for (const at of progressAt) {
        clock.setTimeout(() => config.onUploadProgress?.({ loaded: at, bytes: 1 } as AxiosProgressEvent), at);
      }
      if (answerAt !== undefined) {
        clock.setTimeout(
          () => resolve({ status: 201, statusText: "", headers: {}, config, data: "" }),
          answerAt,
        );
      }
      // The adapter aborts this signal for its own time-out and for a caller's abort alike, so the
      // rejection looks the same in both cases.
      config.signal?.addEventListener?.("abort", () =>
        reject(new AxiosError("canceled", AxiosError.ERR_CANCELED, config)),
      );
    });
}

const request = (signal?: AbortSignal) =>
  ({ headers: {}, url: "/analysis/data", signal }) as unknown as InternalAxiosRequestConfig;

async function outcome(promise: Promise<unknown>, clock: FakeClock, ms: number) {
  // Handlers are attached before the clock moves, so a rejection during the advance is already
  // handled.
  const settled = promise.then(
    () => "answered",
    (e: AxiosError) => e.code,
  );
  await clock.advance(ms);
  return settled;
}

describe("idleTimeoutAdapter", () => {
  // With the 1000 ms limit, progress at 4500 moves the deadline to 5500, past the answer at 5000;
  // a single progress at 900 leaves it at 1900, long before.
  it.each<[string, number[], number | undefined, string]>([
    ["progress every 900 ms keeps a 5 s request going", [900, 1800, 2700, 3600, 4500], 5000, "answered"],
    ["1 s without progress times out", [900], 5000, AxiosError.ETIMEDOUT],
    ["no progress and no answer times out", [], undefined, AxiosError.ETIMEDOUT],
  ])("%s", async (_name, progressAt, answerAt, expected) => {
    const clock = new FakeClock();
    const adapter = idleTimeoutAdapter(scriptedTransport(clock, progressAt, answerAt), 1000, clock);
    expect(await outcome(adapter(request()), clock, 6000)).toBe(expected);
  });

  it("a cancellation by the caller stays a cancellation", async () => {
    const clock = new FakeClock();
    const adapter = idleTimeoutAdapter(scriptedTransport(clock, []), 1000, clock);
    const controller = new AbortController();
    // Held rather than awaited, so the abort comes while the request is pending; awaiting here
    // would let 2000 ms pass and end in ETIMEDOUT.
    const pending = outcome(adapter(request(controller.signal)), clock, 2000);
    controller.abort();
    expect(await pending).toBe(AxiosError.ERR_CANCELED);
  });
});
