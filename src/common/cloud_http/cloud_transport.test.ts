// The cloud client over the real Node transport against loopback servers that misbehave at the
// socket level: a slow reader, one that never reads, an answer whose body is cut off.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { AppLogger } from "../logging/app_logger.ts";
import type { Clock } from "../miscellaneous/clock.ts";
import type { AppSettings } from "../models/service_settings.ts";
import { type CloudApiFlavour, configuredCloudApiClient } from "./http_clients.ts";
import { ConnectionTimeoutException } from "./remote_service_exception.ts";
import { ZvkCloudClient } from "./zvk_cloud_client.ts";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const production: CloudApiFlavour = { cloudApiBaseUrl: (cloud) => cloud.productionBaseUrl };

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function cloudAt(
  handler: Handler,
  idleMs: number,
  options: { adapter?: "fetch" | "http"; clock?: Clock } = {},
) {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const settings = {
    cloud: { productionBaseUrl: base, acceptanceBaseUrl: base, subscriptionKey: "k", timeoutMs: idleMs },
    requestLogEnabled: false,
  } as unknown as AppSettings;
  const http = configuredCloudApiClient({
    appConfig: production,
    settings,
    tokenSource: async () => "tok",
    signOut: async () => {},
    logger: () => new AppLogger(),
    // Node's http transport counts a body as sent once it is buffered; its fetch transport, like
    // the WebView's, reports progress as the socket takes the bytes.
    adapter: options.adapter ?? "fetch",
    clock: options.clock,
  });
  return new ZvkCloudClient(http);
}

/**
 * A link whose time is the bytes it has carried: the time-out runs on a test clock that moves
 * `msPerChunk` for every `chunk` bytes the server reads, so a busy machine slows the upload down
 * but never makes it look stalled.
 */
function meteredReader(clock: FakeClock, chunk: number, msPerChunk: number): Handler {
  return (request, response) => {
    request.pause();
    let ticking = Promise.resolve();
    const timer = setInterval(() => {
      if (request.read(chunk) !== null) ticking = ticking.then(() => clock.advance(msPerChunk));
    }, 5);
    request.on("end", () => {
      clearInterval(timer);
      void ticking.then(() => response.writeHead(201).end());
    });
    request.on("close", () => clearInterval(timer));
  };
}

const body = "x".repeat(16 * 1024 * 1024);

describe("cloud transport time-outs", () => {
  it("an upload that keeps moving outlasts the time-out; one that stalls fails with RS01", async () => {
    // 256 chunks of 64 KiB at 8 ms each: about 2 s of link time, twice the 1 s time-out. The bytes
    // still in the socket buffers when the last progress is reported (some MiB) take well under 1 s.
    const linkClock = new FakeClock();
    const slow = await cloudAt(meteredReader(linkClock, 64 * 1024, 8), 1000, { clock: linkClock });
    const started = linkClock.now();
    await expect(slow.uploadToolAnalytics(body)).resolves.toBeUndefined();
    expect(linkClock.now() - started).toBeGreaterThan(2000);

    // Nothing is read: once the buffers are full no byte moves, whatever time passes.
    const stallClock = new FakeClock();
    const stalled = await cloudAt((request) => request.pause(), 1000, { clock: stallClock });
    const outcome = stalled.uploadToolAnalytics(body).then(
      () => "answered",
      (error: unknown) => error,
    );
    let settled = false;
    void outcome.finally(() => (settled = true));
    while (!settled) await stallClock.advance(100);
    expect(await outcome).toBeInstanceOf(ConnectionTimeoutException);
  }, 30_000);

  it("an answer that never comes fails with RS01 after the time-out", async () => {
    const clock = new FakeClock();
    let arrived = false;
    const silent = await cloudAt(() => (arrived = true), 300, { clock });
    const outcome = silent.uploadToolAnalytics("[]").then(
      () => "answered",
      (error: unknown) => error,
    );
    let settled = false;
    void outcome.finally(() => (settled = true));
    while (!arrived) await clock.flush();
    const asked = clock.now();
    while (!settled) await clock.advance(50);
    expect(await outcome).toBeInstanceOf(ConnectionTimeoutException);
    expect(clock.now() - asked).toBeGreaterThanOrEqual(300);
    expect(clock.now() - asked).toBeLessThan(1000);
  });
});

describe("cloud upload answers", () => {
  it("a 201 whose body is cut off still counts as delivered", async () => {
    const cut = await cloudAt(
      (request, response) => {
        request.resume();
        request.on("end", () => {
          response.writeHead(201, { "Content-Length": "100", "Content-Type": "application/json" });
          response.write('{"received":');
          setTimeout(() => response.socket?.destroy(), 20);
        });
      },
      2000,
      { adapter: "http" },
    );
    await expect(cut.uploadToolAnalytics("[]")).resolves.toBeUndefined();
  });
});
