// The cloud client over the real Node transport against loopback servers that misbehave at the
// socket level: a slow reader, one that never reads, an answer whose body is cut off.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ProdAppConfig } from "../../app/configs/app_config.ts";
import { AppLogger } from "../logging/app_logger.ts";
import type { AppSettings } from "../models/service_settings.ts";
import { configuredCloudApiClient } from "./http_clients.ts";
import { ConnectionTimeoutException } from "./remote_service_exception.ts";
import { ZvkCloudClient } from "./zvk_cloud_client.ts";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function cloudAt(handler: Handler, idleMs: number, adapter: "fetch" | "http" = "fetch") {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const settings = {
    cloud: { productionBaseUrl: base, acceptanceBaseUrl: base, subscriptionKey: "k", timeoutMs: idleMs },
    requestLogEnabled: false,
  } as unknown as AppSettings;
  const http = configuredCloudApiClient({
    appConfig: new ProdAppConfig(),
    settings,
    tokenSource: async () => "tok",
    signOut: async () => {},
    logger: () => new AppLogger(),
    // Node's http transport counts a body as sent once it is buffered; its fetch transport, like
    // the WebView's, reports progress as the socket takes the bytes.
    adapter,
  });
  return new ZvkCloudClient(http);
}

/** Reads the body `chunk` bytes at a time, one chunk per `everyMs`, then answers 201. */
function slowReader(chunk: number, everyMs: number): Handler {
  return (request, response) => {
    request.pause();
    const timer = setInterval(() => request.read(chunk), everyMs);
    request.on("end", () => {
      clearInterval(timer);
      response.writeHead(201).end();
    });
    request.on("close", () => clearInterval(timer));
  };
}

const body = "x".repeat(16 * 1024 * 1024);

describe("cloud transport time-outs", () => {
  it("an upload that keeps moving outlasts the time-out; one that stalls fails with RS01", async () => {
    // About 3 s for 16 MiB, three times the time-out, but never 1 s without progress.
    const slow = await cloudAt(slowReader(64 * 1024, 10), 1000);
    const started = performance.now();
    await expect(slow.uploadToolAnalytics(body)).resolves.toBeUndefined();
    expect(performance.now() - started).toBeGreaterThan(2000);

    const stalled = await cloudAt((request) => request.pause(), 1000);
    await expect(stalled.uploadToolAnalytics(body)).rejects.toBeInstanceOf(ConnectionTimeoutException);
  }, 20_000);

  it("an answer that never comes fails with RS01 after the time-out", async () => {
    const silent = await cloudAt(() => {}, 300);
    const started = performance.now();
    await expect(silent.uploadToolAnalytics("[]")).rejects.toBeInstanceOf(ConnectionTimeoutException);
    expect(performance.now() - started).toBeLessThan(2000);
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
      "http",
    );
    await expect(cut.uploadToolAnalytics("[]")).resolves.toBeUndefined();
  });
});
