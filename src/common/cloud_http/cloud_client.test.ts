/*
 * Tests the cloud client together with its real interceptors, replacing only the network by a
 * scripted axios adapter. Each test scripts the statuses and the body, calls the client, and then
 * checks both the result and what was recorded on the way: requests sent, log lines, token
 * look-ups and sign-outs. Further groups feed the client malformed and borderline answers, and
 * check how transport errors are mapped to the remote-service exceptions. The setup is built anew
 * for each case, because the list of statuses is used up as requests arrive.
 */
import { type AxiosAdapter, AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { describe, expect, it, vi } from "vitest";
import { AppLogger } from "../logging/app_logger.ts";
import { LogFacade } from "../logging/log_facade.ts";
import { getLeft } from "../miscellaneous/either.ts";
import type { AppSettings } from "../models/service_settings.ts";
import { type CloudApiFlavour, configuredCloudApiClient } from "./http_clients.ts";
import {
  AuthorizationException,
  BadResponseException,
  ConnectionTimeoutException,
  mapTransportError,
  RemoteServiceUnspecifiedErrorException,
  RequestCancelledException,
  TransportError,
} from "./remote_service_exception.ts";
import { ZvkCloudClient } from "./zvk_cloud_client.ts";

/**
 * Shared by the settings, the expected header and the search through the log, so the three cannot
 * drift apart.
 */
const subscriptionKey = "fedcba9876543210fedcba9876543210";

const production: CloudApiFlavour = { cloudApiBaseUrl: (cloud) => cloud.productionBaseUrl };

/**
 * The request log is switched on here because the test for secrets needs logged requests to search
 * through.
 */
const settings: AppSettings = {
  cloud: {
    productionBaseUrl: "https://cloud.example.test",
    acceptanceBaseUrl: "https://acc.cloud.example.test",
    subscriptionKey,
    timeoutMs: 30_000,
  },
  appBackend: { baseUrl: "https://backend.example.test", timeoutMs: 4_000 },
  openId: {
    issuer: "https://id.example.test",
    clientId: "00000000-0000-0000-0000-000000000000",
    policy: "policy",
    authorizationEndpoint: "https://id.example.test/auth",
    tokenEndpoint: "https://id.example.test/token",
    endSessionEndpoint: "https://id.example.test/end",
    webRedirectUrl: undefined,
  },
  allowInsecureLoopback: false,
  requestLogEnabled: true,
};

/**
 * Header values are copied out at the moment of sending. The interceptors change the headers of
 * the same config before a re-send, so keeping the config itself would show the later values for
 * the first request too.
 */
interface Sent {
  url: string | undefined;
  authorization: string | undefined;
  subscriptionKey: string | undefined;
  contentType: string | undefined;
  data: unknown;
}

/** Answers requests from a list of statuses (then 200) and records what was sent. */
function scriptedAdapter(statuses: number[], body: unknown = { key: "482915", token: "a1b2" }) {
  const sent: Sent[] = [];
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    sent.push({
      url: config.url,
      authorization: config.headers.get("Authorization") as string | undefined,
      subscriptionKey: config.headers.get("Ocp-Apim-Subscription-Key") as string | undefined,
      contentType: config.headers.get("Content-Type") as string | undefined,
      data: config.data,
    });
    // Takes the next status off the caller's array, so [401] means one refusal followed by 200 for
    // every later request. The body is the same whatever the status.
    const status = statuses.shift() ?? 200;
    const response: AxiosResponse = { status, statusText: "", headers: {}, config, data: body };
    // Applies the request's own status check as a real adapter would; without a check every status
    // is accepted. The error below carries the response, because the interceptors read the 401
    // from it.
    if (config.validateStatus?.(status) ?? true) return response;
    throw new AxiosError(`Request failed with status code ${status}`, undefined, config, {}, response);
  };
  return { adapter, sent };
}

function setUp(statuses: number[], token: string | undefined, body?: unknown) {
  const { adapter, sent } = scriptedAdapter(statuses, body);
  const lines: string[] = [];
  const facade = new LogFacade();
  // Collects the messages of all four levels, so tests can assert on what was logged and on what
  // was not.
  facade.plant(["D", "I", "W", "E"], { log: (_level, message) => lines.push(message) });
  const logger = new AppLogger(facade);
  // A mock, so that a test can count the look-ups or script a different token for each one.
  const tokenSource = vi.fn(async () => token);
  const signOut = vi.fn(async () => {});
  const http = configuredCloudApiClient({
    appConfig: production,
    settings,
    tokenSource,
    signOut,
    logger: () => logger,
    adapter,
  });
  return { client: new ZvkCloudClient(http), sent, lines, tokenSource, signOut };
}

describe("cloud API client interceptors", () => {
  it("sends flagged requests with the bearer token and the subscription key", async () => {
    const { client, sent, lines } = setUp([], "tok-1");
    const result = await client.fetchAccessToken("C0:FF:EE:00:00:01");
    expect(result.isRight).toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      authorization: "Bearer tok-1",
      subscriptionKey,
      contentType: "application/json",
    });
    expect(lines).toContain("AuthTokenInterceptor.onRequest - added Authorization header");
  });

  it("never sends the bearer token with the passkey request", async () => {
    const { client, sent, tokenSource } = setUp([], "tok-1");
    expect((await client.fetchPassphrase("C0:FF:EE:00:00:01")).isRight).toBe(true);
    expect(sent[0].authorization).toBeUndefined();
    // The token must not even be looked up for a request without the flag, which is stricter than
    // a missing header.
    expect(tokenSource).not.toHaveBeenCalled();
  });

  it("a flagged request without a signed-in user goes out bare; its 401 signs out and re-sends once", async () => {
    // Both sends have to be refused: with a single 401 the re-send would get 200 and the call
    // would succeed.
    const { client, sent, signOut } = setUp([401, 401], undefined);
    const error = getLeft(await client.fetchAccessToken("C0:FF:EE:00:00:01"));
    expect(error).toBeInstanceOf(AuthorizationException);
    expect(error.errorCode).toBe("RS04");
    expect(sent.map((s) => s.authorization)).toEqual([undefined, undefined]);
    expect(signOut).toHaveBeenCalled();
  });

  it("a 401 with a still valid token re-sends once with the same token and returns the re-sent answer", async () => {
    const { client, sent, tokenSource, signOut, lines } = setUp([401], "tok-1", { token: "0a0b" });
    const result = await client.fetchAccessToken("C0:FF:EE:00:00:01");
    expect(result).toEqual({ isLeft: false, isRight: true, value: "0a0b" });
    // Two entries mean the original request and exactly one re-send.
    expect(sent.map((s) => s.authorization)).toEqual(["Bearer tok-1", "Bearer tok-1"]);
    // One look-up is made before the request and one after the 401. The re-send adds none, since
    // it uses the header that the error handler has just set.
    expect(tokenSource).toHaveBeenCalledTimes(2);
    expect(signOut).not.toHaveBeenCalled();
    expect(lines).toContain("RetryInterceptor.onError - retried request successfully");
  });

  it("a 401 whose token cannot be refreshed ends the session at once and re-sends bare", async () => {
    const { client, sent, tokenSource, signOut } = setUp([401, 200], "tok-1", { token: "0a0b" });
    // The first look-up serves the original request, the second the recovery after the 401.
    // Getting undefined there makes the interceptor sign out and delete the header, so the re-send
    // is bare.
    tokenSource.mockResolvedValueOnce("tok-1").mockResolvedValueOnce(undefined);
    await client.fetchAccessToken("C0:FF:EE:00:00:01");
    expect(sent.map((s) => s.authorization)).toEqual(["Bearer tok-1", undefined]);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it("a 401 answered again with 401 ends the session and fails with RS04", async () => {
    const { client, sent, signOut } = setUp([401, 401], "tok-1");
    const error = getLeft(await client.fetchAccessToken("C0:FF:EE:00:00:01"));
    expect(error).toBeInstanceOf(AuthorizationException);
    expect(sent).toHaveLength(2);
    // The token is still available after the first 401, so no sign-out happens there; the single
    // one comes from the second 401.
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it("a 401 on the unflagged passkey request is not cured with the user's token and signs nobody out", async () => {
    const { client, sent, signOut, tokenSource } = setUp([401], "tok-1");
    const error = getLeft(await client.fetchPassphrase("C0:FF:EE:00:00:01"));
    expect(error).toBeInstanceOf(AuthorizationException);
    // One entry shows that the refused request was not sent again.
    expect(sent).toHaveLength(1);
    expect(tokenSource).not.toHaveBeenCalled();
    expect(signOut).not.toHaveBeenCalled();
  });

  it("a 5xx fails with RS03 without a token look-up in the error path or a re-send", async () => {
    const { client, sent, tokenSource } = setUp([500], "tok-1");
    const error = getLeft(await client.fetchAccessToken("C0:FF:EE:00:00:01"));
    expect(error).toBeInstanceOf(BadResponseException);
    expect(sent).toHaveLength(1);
    // The single look-up is the one made before sending; the error path adds none for a 500.
    expect(tokenSource).toHaveBeenCalledTimes(1);
  });

  it("uploads the text unchanged as text/plain and accepts only 201", async () => {
    const ok = setUp([201], "tok-1");
    // The upload returns no Either: it resolves on success and rejects on failure, which is why
    // the refusal below is awaited with rejects.
    await ok.client.uploadToolAnalytics('[{"id":"a"},{"id":"b"}]');
    expect(ok.sent[0]).toMatchObject({
      contentType: "text/plain; charset=utf-8",
      authorization: "Bearer tok-1",
      data: '[{"id":"a"},{"id":"b"}]',
    });
    // 200 would pass the usual 2xx check, so this proves that the upload demands exactly 201.
    const refused = setUp([200], "tok-1");
    await expect(refused.client.uploadToolAnalytics("[]")).rejects.toBeInstanceOf(BadResponseException);
  });

  it("hands out tokens to concurrent requests one after another", async () => {
    const { adapter } = scriptedAdapter([]);
    let active = 0;
    let maxActive = 0;
    const tokenSource = async () => {
      active++;
      maxActive = Math.max(maxActive, active);
      // The pause keeps each look-up open long enough for others to overlap. Without the queue all
      // three would be active together and maxActive would reach 3.
      await new Promise((r) => setTimeout(r, 5));
      active--;
      return "tok";
    };
    const http = configuredCloudApiClient({
      appConfig: production,
      settings,
      tokenSource,
      signOut: async () => {},
      logger: () => new AppLogger(),
      adapter,
    });
    const client = new ZvkCloudClient(http);
    await Promise.all([1, 2, 3].map((n) => client.fetchAccessToken(`C0:FF:EE:00:00:0${n}`)));
    expect(maxActive).toBe(1);
  });

  it("keeps tokens, the subscription key and tool secrets out of the request log", async () => {
    // The 401 makes the log cover the failure and the re-send as well as the plain request. The
    // body holds both a key and a token, so either call finds its field.
    const { client, lines } = setUp([401], "tok-secret-123", { key: "482915", token: "a1b2c3d4" });
    await client.fetchAccessToken("C0:FF:EE:00:00:01");
    await client.fetchPassphrase("C0:FF:EE:00:00:01");
    const log = lines.join("\n");
    // Shows first that requests were logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain("/bluetooth/accesslevel");
    for (const secret of ["tok-secret-123", subscriptionKey, "482915", "a1b2c3d4"])
      expect(log).not.toContain(secret);
  });
});

describe("malformed 200 answers", () => {
  // The passkey rows break the rule of at most six digits and nothing else, the token rows that of
  // non-empty, even-length hexadecimal text. The limit is checked right at its edge: 221 bytes are
  // 442 hex digits, one byte more than the longest token accepted below.
  it.each([
    ["passkey without key", "fetchPassphrase", { other: 1 }],
    ["passkey as number", "fetchPassphrase", { key: 482915 }],
    ["passkey body as text", "fetchPassphrase", "not json"],
    ["token without token", "fetchAccessToken", {}],
    ["token of odd length", "fetchAccessToken", { token: "abc" }],
    ["token not hexadecimal", "fetchAccessToken", { token: "zz11" }],
    ["empty token", "fetchAccessToken", { token: "" }],
    ["passkey of markup", "fetchPassphrase", { key: "<img src=x onerror=alert(1)>" }],
    ["passkey of 1,000 digits", "fetchPassphrase", { key: "7".repeat(1000) }],
    ["passkey of seven digits", "fetchPassphrase", { key: "1234567" }],
    ["passkey with a sign", "fetchPassphrase", { key: "-12345" }],
    ["passkey with spaces", "fetchPassphrase", { key: " 12345" }],
    ["token longer than its write (221 bytes)", "fetchAccessToken", { token: "ab".repeat(221) }],
    ["token of 5 MB", "fetchAccessToken", { token: "ab".repeat(2_500_000) }],
  ] as const)("%s is RS03 on the left", async (_name, call, body) => {
    // With no scripted status the answer is 200, so only the body can cause the failure.
    const { client } = setUp([], "tok", body);
    const result = await client[call]("C0:FF:EE:00:00:01");
    expect(getLeft(result)).toBeInstanceOf(BadResponseException);
  });

  // Accepted values come back as the same text: "004711" keeps its leading zeros and "Ab" its
  // mixed case. The longest token is 220 bytes, or 440 digits.
  it.each([
    ["a six-digit passkey", "fetchPassphrase", { key: "004711" }, "004711"],
    ["a one-digit passkey", "fetchPassphrase", { key: "7" }, "7"],
    ["a token as long as fits its write", "fetchAccessToken", { token: "Ab".repeat(220) }, "Ab".repeat(220)],
  ] as const)("%s is taken", async (_name, call, body, expected) => {
    const { client } = setUp([], "tok", body);
    const result = await client[call]("C0:FF:EE:00:00:01");
    // A left result makes this expression false, which never equals the expected text.
    expect(result.isRight && result.value).toBe(expected);
  });
});

describe("transport-error mapping", () => {
  // Carries a token on purpose, so that the checks below can notice if the configuration ends up
  // in the cause.
  const config = {
    headers: { Authorization: "Bearer secret-token" },
  } as unknown as InternalAxiosRequestConfig;
  const response = (status: number) => ({
    status,
    statusText: "",
    headers: {},
    config,
    data: { token: "ff" },
  });
  // Rows with a response are told apart by its status, the others by the error code. Both time-out
  // rows have the same message and differ only in the code, and each of the two codes must count
  // as a time-out.
  it.each([
    ["time-out", new AxiosError("timeout of 10ms exceeded", "ETIMEDOUT", config), ConnectionTimeoutException],
    [
      "old-style time-out",
      new AxiosError("timeout of 10ms exceeded", "ECONNABORTED", config),
      ConnectionTimeoutException,
    ],
    ["cancelled", new AxiosError("canceled", "ERR_CANCELED", config), RequestCancelledException],
    ["401", new AxiosError("401", "ERR_BAD_REQUEST", config, {}, response(401)), AuthorizationException],
    ["503", new AxiosError("503", "ERR_BAD_RESPONSE", config, {}, response(503)), BadResponseException],
    [
      "2xx refused by the status check",
      new AxiosError("201", undefined, config, {}, response(201)),
      BadResponseException,
    ],
    [
      "refused connection",
      new AxiosError("connect ECONNREFUSED", "ECONNREFUSED", config),
      RemoteServiceUnspecifiedErrorException,
    ],
    ["reset", new AxiosError("socket hang up", "ECONNRESET", config), RemoteServiceUnspecifiedErrorException],
    [
      "browser network error",
      new AxiosError("Network Error", "ERR_NETWORK", config),
      RemoteServiceUnspecifiedErrorException,
    ],
    [
      "certificate",
      new AxiosError("cert", "CERT_HAS_EXPIRED", config),
      RemoteServiceUnspecifiedErrorException,
    ],
    ["unknown", new AxiosError("odd", "ESOMETHING", config), RemoteServiceUnspecifiedErrorException],
  ])("%s", (_name, error, expected) => {
    const mapped = mapTransportError(error, "trace");
    expect(mapped).toBeInstanceOf(expected);
    expect(mapped.stackTrace).toBe("trace");
    // The cause keeps kind, code and status, never the request configuration or the body.
    expect(mapped.cause).toBeInstanceOf(TransportError);
    // Searches the whole serialised cause, so a token nested at any depth is found; the key check
    // below also catches a configuration that holds no token.
    expect(JSON.stringify(mapped.cause)).not.toContain("secret-token");
    expect(Object.keys(mapped.cause as object)).not.toContain("config");
  });

  // The family prefix and the number form the error code, and toString puts it before the message.
  // These texts are fixed here, so changing a code or a message needs a change in this test.
  it("carries the codes and messages of the remote-service family", () => {
    expect(new ConnectionTimeoutException().toString()).toBe(
      "RS01: A time-out occurred while connecting to the remote service",
    );
    expect(new RequestCancelledException().errorCode).toBe("RS02");
    expect(new RemoteServiceUnspecifiedErrorException().toString()).toBe(
      "RS99: An unspecified error occurred",
    );
  });
});
