/*
 * Drives the app's sign-in, token refresh, cloud calls and sign-out against local identity and
 * cloud servers that the tests here share. buildApp wires a fresh app with its own store, browser
 * and clock offset, and signedInApp also takes it through a sign-in. A test typically scripts the
 * next server answer, makes a call, and compares the outcome with the recorded requests and the
 * session state. Scripts and switches live in the shared servers, so they are reset before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  BrowserClosedByTest,
  HeadlessBrowser,
  type LocalServers,
  testUser,
} from "../../local-servers/index.ts";
import { toolFixtures } from "../../simulator/tool_fixtures.ts";
import { ProdAppConfig } from "../../src/app/configs/app_config.ts";
import { AppHttpDataSource } from "../../src/common/cloud_http/app_http_data_source.ts";
import {
  configuredAppHttpClient,
  configuredCloudApiClient,
} from "../../src/common/cloud_http/http_clients.ts";
import {
  AuthorizationException,
  BadResponseException,
  ConnectionTimeoutException,
  RemoteServiceUnspecifiedErrorException,
} from "../../src/common/cloud_http/remote_service_exception.ts";
import { ZvkCloudClient } from "../../src/common/cloud_http/zvk_cloud_client.ts";
import { AuthenticationError } from "../../src/common/data_sources/authentication_error.ts";
import type { KeyValueStore } from "../../src/common/data_sources/key_value_store.ts";
import { androidRedirectUrl, OpenId } from "../../src/common/data_sources/open_id.ts";
import { encodedTokenResponseKey } from "../../src/common/data_sources/secure_storage_data_source.ts";
import { AppLogger } from "../../src/common/logging/app_logger.ts";
import { type Clock, systemClock } from "../../src/common/miscellaneous/clock.ts";
import { getLeft, getRight } from "../../src/common/miscellaneous/either.ts";
import type { AppSettings } from "../../src/common/models/service_settings.ts";
import { buildSession, capturingLogger, startLocalStack } from "../support/app_harness.ts";

const tool = toolFixtures[0];
/**
 * Kept as text rather than an object, so the upload body can be compared character for character
 * with what was handed in.
 */
const bundle =
  '{"id":"7c1f","app":"1.0.0","timestamp":"2026-03-01T09:15:02+00:00","version":1,"category":{"type":"static","version":1}}';

let servers: LocalServers;
let settings: AppSettings;

beforeAll(async () => {
  // The lifetime of 300 is in seconds and pairs with the jumps of 301_000 ms below, each of which
  // lands just past an expiry. The 400 ms time-out keeps the cases with a hanging answer short.
  ({ servers, settings } = await startLocalStack({ accessTokenTtl: 300, timeoutMs: 400 }));
});

afterAll(async () => {
  await servers.close();
});

beforeEach(() => {
  servers.cloud.reset();
  // Both switches act on the shared identity server, so one left on by a failed test would change
  // the token answers the next test gets.
  servers.oidc.control.stripRefreshAnswers = false;
  servers.oidc.control.tokenEndpointStatus = undefined;
});

/** The app's identity and cloud objects wired as the composition root does, on a clock that can jump ahead. */
function buildApp(options: { openId?: OpenId } = {}) {
  // The offset is private to one buildApp call, so a jump moves neither the servers nor another
  // app. After two jumps of 301_000 ms this clock reads 602 s ahead.
  let offsetMs = 0;
  // Only now is shifted. setTimeout stays the system's, so a jump makes stored expiry times lie in
  // the past but fires no pending timer early.
  const clock: Clock = { now: () => systemClock.now() + offsetMs, setTimeout: systemClock.setTimeout };
  const { logger, lines, crash } = capturingLogger();
  const {
    secureStore: store,
    browser,
    repository,
    cubit,
    cloud,
  } = buildSession({
    settings,
    clock,
    logger,
    crash,
    openId: options.openId,
  });
  // This client gets only settings and a logger, no token source, which is why the configuration
  // can be read by an app that nobody signed in to.
  const backend = new AppHttpDataSource(configuredAppHttpClient({ settings, logger: () => logger }));
  return {
    clock,
    advance: (ms: number) => {
      offsetMs += ms;
    },
    lines,
    crash,
    store,
    browser,
    repository,
    cubit,
    cloud,
    backend,
  };
}

/**
 * Gives undefined when no token record is stored, and otherwise a newly parsed copy. A result
 * taken before a refresh therefore stays unchanged and can be compared with one taken after it.
 */
function storedTokens(store: KeyValueStore & { values: Map<string, string> }) {
  const text = store.values.get(encodedTokenResponseKey);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
}

async function signedInApp() {
  const app = buildApp();
  // signInUser resolves to undefined on success and to an AuthenticationError on failure, so this
  // check stops a test whose sign-in did not work.
  expect(await app.cubit.signInUser()).toBeUndefined();
  return app;
}

describe("sign-in, refresh, cloud calls and sign-out against the local servers", () => {
  it("runs the whole session and leaves nothing secret behind", async () => {
    const app = buildApp();
    // beforeEach does not clear this list, so its length now is the index of the request that the
    // coming sign-in adds.
    const before = servers.oidc.control.authorizationRequests.length;
    expect(await app.cubit.signInUser()).toBeUndefined();
    expect(app.cubit.state.authenticated).toBe(true);
    expect(app.cubit.state.userProfile?.email).toBe(testUser.email);

    const authorize = servers.oidc.control.authorizationRequests[before];
    // offline_access is the standard scope that asks for a refresh token, which the refresh steps
    // below depend on.
    expect(authorize.get("scope")).toBe(`${settings.openId.clientId} openid offline_access`);
    expect(authorize.get("prompt")).toBe("login");
    expect(authorize.get("p")).toBe(settings.openId.policy);
    expect(authorize.get("code_challenge_method")).toBe("S256");
    expect(authorize.get("redirect_uri")).toBe("mykestrava://auth/");
    expect(authorize.get("state")).toBeTruthy();
    expect(authorize.get("nonce")).toBeTruthy();

    const firstSession = storedTokens(app.store);
    expect(firstSession).toMatchObject({ tokenType: "bearer" });
    // toEqual on the key list fixes the order as well as the names, so a field added, dropped or
    // moved in the stored record fails here.
    expect(Object.keys(firstSession ?? {})).toEqual([
      "accessToken",
      "refreshToken",
      "accessTokenExpirationDateTime",
      "idToken",
      "tokenType",
      "scopes",
      "tokenAdditionalParameters",
    ]);

    // The three cloud routes and the remote configuration.
    expect(getRight(await app.cloud.fetchPassphrase(tool.deviceId))).toBe(tool.passkey);
    expect(getRight(await app.cloud.fetchAccessToken(tool.deviceId))).toBe(tool.accessToken);
    await app.cloud.uploadToolAnalytics(`[${bundle}]`);
    expect((await app.backend.getAppConfig())?.android.version).toBe("1.0.0");

    // Destructuring by position ties these names to the order of the four calls above; an extra
    // call or a re-send among them would shift the names.
    const [passkey, access, upload, config] = servers.cloud.requests;
    // The routes differ in what they carry: the passkey call sends the subscription key without a
    // bearer token, the access call needs a valid bearer, and the configuration call sends no
    // subscription key.
    expect(passkey.headers.authorization).toBeUndefined();
    expect(passkey.headers["ocp-apim-subscription-key"]).toBe(settings.cloud.subscriptionKey);
    expect(passkey.headers["content-type"]).toMatch(/^application\/json/);
    expect(access.body).toBe(`{"address":"${tool.deviceId}","role":1}`);
    expect(access.bearerValid).toBe(true);
    expect(upload.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(upload.body).toBe(`[${bundle}]`);
    expect(upload.status).toBe(201);
    expect(servers.cloud.uploads).toHaveLength(1);
    expect(config.headers["ocp-apim-subscription-key"]).toBeUndefined();

    // Two callers find the token expired at once: one refresh, one rotation, both get the new token.
    const refreshesBefore = servers.oidc.control.tokenRequests.filter(
      (r) => r.get("grant_type") === "refresh_token",
    ).length;
    app.advance(301_000);
    // Both calls start before either is awaited, so they meet the same expired token. Had each
    // refreshed for itself, the count would grow by two instead of one.
    const [a, b] = await Promise.all([
      app.repository.getValidAccessToken(),
      app.repository.getValidAccessToken(),
    ]);
    const refreshes = servers.oidc.control.tokenRequests.filter(
      (r) => r.get("grant_type") === "refresh_token",
    );
    expect(refreshes).toHaveLength(refreshesBefore + 1);
    // get returns null for a missing parameter, so a refresh does not repeat the p of the
    // authorization request.
    expect(refreshes.at(-1)?.get("p")).toBeNull();
    expect(refreshes.at(-1)?.get("scope")).toBe(`${settings.openId.clientId} openid offline_access`);
    expect(a).toBeDefined();
    expect(a).toBe(b);
    expect(a).not.toBe(firstSession?.accessToken);
    // The grant survived the rotation: the new token works at the cloud and refreshes again.
    expect(getRight(await app.cloud.fetchAccessToken(tool.deviceId))).toBe(tool.accessToken);
    // Moves past the expiry of the refreshed token, so the next call has to refresh again from
    // what the first refresh stored.
    app.advance(301_000);
    expect(await app.repository.getValidAccessToken()).toBeDefined();

    // Read before the sign-out, which removes the record. The id token is compared with the
    // sign-out hint, and the rest feeds the search for leaks.
    const secrets = storedTokens(app.store);
    const idToken = String(secrets?.idToken);
    await app.cubit.signOutUser();
    expect(app.cubit.state.authenticated).toBe(false);
    expect(app.store.values.has(encodedTokenResponseKey)).toBe(false);
    expect(servers.oidc.control.endSessionRequests.at(-1)?.get("id_token_hint")).toBe(idToken);
    expect(await app.repository.isLoggedIn()).toBe(false);

    const leaked = [
      String(secrets?.accessToken),
      String(secrets?.refreshToken),
      idToken,
      String(firstSession?.accessToken),
      String(firstSession?.refreshToken),
      settings.cloud.subscriptionKey,
      tool.passkey,
      tool.accessToken,
    ];
    // String(e.error) is needed because JSON.stringify drops an Error's message, which would hide
    // it from the search below.
    const reports = JSON.stringify(app.crash.errors.map((e) => [String(e.error), e.stackTrace, e.reason]));
    const log = app.lines.join("\n");
    // Shows that the log did capture the request path; without this the checks below would also
    // pass on an empty log.
    expect(log).toContain("AuthTokenInterceptor.onRequest - added Authorization header");
    for (const secret of leaked) {
      expect(log).not.toContain(secret);
      expect(reports).not.toContain(secret);
    }
  });

  it("keeps the previous refresh and id tokens when a refresh answer leaves them out", async () => {
    const app = await signedInApp();
    const first = storedTokens(app.store);
    servers.oidc.control.stripRefreshAnswers = true;
    app.advance(301_000);
    const token = await app.repository.getValidAccessToken();
    expect(token).toBeDefined();
    const second = storedTokens(app.store);
    expect(second?.accessToken).toBe(token);
    // The refresh answer held neither token, so equality with the first record shows that the old
    // values were carried over instead of being lost.
    expect(second?.refreshToken).toBe(first?.refreshToken);
    expect(second?.idToken).toBe(first?.idToken);
    // A second expiry shows that the kept refresh token still works and is not merely still
    // stored.
    app.advance(301_000);
    expect(await app.repository.getValidAccessToken()).toBeDefined();
    await app.cubit.signOutUser();
  });

  // Both statuses leave the caller without a token and differ in what happens to the stored
  // session: a 503 leaves the record in place for a later try, while a 400 removes it.
  it.each([
    [503, true],
    [400, false],
  ])("a refresh answered with %i keeps the session: %s", async (status, kept) => {
    const app = await signedInApp();
    servers.oidc.control.tokenEndpointStatus = status;
    app.advance(301_000);
    expect(await app.repository.getValidAccessToken()).toBeUndefined();
    expect(app.store.values.has(encodedTokenResponseKey)).toBe(kept);
    // With the endpoint answering normally again, the last check depends on what the failed
    // refresh left in the store.
    servers.oidc.control.tokenEndpointStatus = undefined;
    expect(await app.repository.isLoggedIn()).toBe(kept);
  });

  it.each([
    ["the deny button", "deny", AuthenticationError.cancelledByUser],
    ["a closed browser", "close", AuthenticationError.cancelledByUser],
  ] as const)("sign-in ended by %s", async (_name, choice, expected) => {
    const app = buildApp();
    app.browser.choice = choice;
    expect(await app.cubit.signInUser()).toBe(expected);
    expect(app.cubit.state.authenticated).toBe(false);
    // An abandoned sign-in must leave the whole store empty, not merely without a token record.
    expect(app.store.values.size).toBe(0);
  });

  it("a provider that cannot be reached makes the sign-in serverUnavailable", async () => {
    const dead = "http://127.0.0.1:9";
    // The three endpoints stand after the spread, so they replace the defaults while the redirect
    // URL and the other settings stay.
    const openId = new OpenId({
      ...OpenId.defaultConfig(settings.openId, {
        redirectUrl: androidRedirectUrl,
        allowInsecureLoopback: true,
      }),
      authorizationEndpoint: `${dead}/auth`,
      tokenEndpoint: `${dead}/token`,
      endSessionEndpoint: `${dead}/session/end`,
    });
    const app = buildApp({ openId });
    expect(await app.cubit.signInUser()).toBe(AuthenticationError.serverUnavailable);
    // The second half fails one step later: authorization works and only the token exchange gets a
    // 503. Both failures map to the same error.
    const tokenDown = buildApp();
    servers.oidc.control.tokenEndpointStatus = 503;
    expect(await tokenDown.cubit.signInUser()).toBe(AuthenticationError.serverUnavailable);
  });

  it("a headless browser never leaves loopback", async () => {
    await expect(new HeadlessBrowser().openForRedirect("https://example.com/", "x:")).rejects.toThrow(
      /loopback/,
    );
    expect(new BrowserClosedByTest().message).toBe("The browser was closed");
  });
});

describe("cloud calls survive each scripted failure with the documented outcome", () => {
  it("cures a 401 with one re-send carrying the still valid token", async () => {
    const app = await signedInApp();
    servers.cloud.script("/bluetooth/accesslevel", { status: 401 });
    expect(getRight(await app.cloud.fetchAccessToken(tool.deviceId))).toBe(tool.accessToken);
    const [failed, resent] = servers.cloud.requests;
    // Equal headers show that the re-send used the same token instead of refreshing first; the
    // clock has not moved, so that token has not expired.
    expect(resent.headers.authorization).toBe(failed.headers.authorization);
    expect(servers.cloud.requests).toHaveLength(2);
    expect(app.cubit.state.authenticated).toBe(true);
  });

  it("ends the session after a 401 that the re-send does not cure", async () => {
    const app = await signedInApp();
    // One 401 meets the first send and the other the re-send. The second one ends the session and
    // removes the stored tokens.
    servers.cloud.script("/bluetooth/accesslevel", { status: 401 }, { status: 401 });
    expect(getLeft(await app.cloud.fetchAccessToken(tool.deviceId))).toBeInstanceOf(AuthorizationException);
    expect(app.cubit.state.authenticated).toBe(false);
    expect(app.store.values.has(encodedTokenResponseKey)).toBe(false);
  });

  it("a wrong subscription key is refused by the gateway and signs nobody out", async () => {
    const app = await signedInApp();
    const wrongKey = {
      ...settings,
      cloud: { ...settings.cloud, subscriptionKey: "ffffffffffffffffffffffffffffffff" },
    };
    const http = configuredCloudApiClient({
      appConfig: new ProdAppConfig(),
      settings: wrongKey,
      // The client uses the app's own token source and sign-out, so a sign-out caused by this
      // refusal would show in the cubit's state below.
      tokenSource: () => app.repository.getValidAccessToken(),
      signOut: () => app.cubit.signOutUser({ awaitEndSession: false }),
      logger: () => new AppLogger(),
    });
    expect(getLeft(await new ZvkCloudClient(http).fetchPassphrase(tool.deviceId))).toBeInstanceOf(
      AuthorizationException,
    );
    expect(app.cubit.state.authenticated).toBe(true);
  });

  // Which status counts as success depends on the route: a 201 is a failure for the passkey,
  // although the upload demands exactly that.
  const cases = [
    ["a 503", "/bluetooth/accesslevel", { status: 503 }, BadResponseException],
    ["a hang past the time-out", "/bluetooth/accesslevel", { action: "hang" }, ConnectionTimeoutException],
    ["a reset connection", "/bluetooth/passkey", { action: "reset" }, RemoteServiceUnspecifiedErrorException],
    [
      "a passkey answered 201",
      "/bluetooth/passkey",
      { status: 201, json: { key: "1" } },
      BadResponseException,
    ],
    ["a body that is not JSON", "/bluetooth/passkey", { status: 200, raw: "key=1" }, BadResponseException],
    [
      "a token that is not hexadecimal",
      "/bluetooth/accesslevel",
      { status: 200, json: { token: "xyz" } },
      BadResponseException,
    ],
  ] as const;
  it.each(cases)("%s", async (_name, route, answer, expected) => {
    const app = await signedInApp();
    servers.cloud.script(route, answer);
    // The route also selects the call, so a row with any route but the passkey's ends up in
    // fetchAccessToken.
    const result =
      route === "/bluetooth/passkey"
        ? await app.cloud.fetchPassphrase(tool.deviceId)
        : await app.cloud.fetchAccessToken(tool.deviceId);
    expect(getLeft(result)).toBeInstanceOf(expected);
    // One request means that these failures are not re-sent, unlike the 401 above.
    expect(servers.cloud.requests).toHaveLength(1);
    expect(app.cubit.state.authenticated).toBe(true);
  });

  it("a refused connection is RS99", async () => {
    const app = await signedInApp();
    await servers.cloud.stopListening();
    try {
      expect(getLeft(await app.cloud.fetchPassphrase(tool.deviceId))).toBeInstanceOf(
        RemoteServiceUnspecifiedErrorException,
      );
      // The two calls report failure differently: the fetch resolves to a Left, while the upload
      // rejects.
      await expect(app.cloud.uploadToolAnalytics(`[${bundle}]`)).rejects.toBeInstanceOf(
        RemoteServiceUnspecifiedErrorException,
      );
    } finally {
      // The servers are shared, so listening must resume even when a check fails; otherwise later
      // tests would meet a refused connection.
      await servers.cloud.resumeListening();
    }
  });

  it("an upload answered 200 fails", async () => {
    const app = await signedInApp();
    servers.cloud.script("/analysis/data", { status: 200 });
    await expect(app.cloud.uploadToolAnalytics(`[${bundle}]`)).rejects.toBeInstanceOf(BadResponseException);
  });

  // Each row must end in undefined with nothing thrown, even the 500 whose body is well formed.
  // Version text is not trimmed, so " 1.0.0" is refused for its leading blank, and "2.8" for
  // having only two parts.
  it.each([
    ["204", { status: 204 }],
    ["500", { status: 500, json: { android: "1.0.0", ios: "1.0.0" } }],
    ["no ios", { status: 200, json: { android: "2.8.3" } }],
    ["a number", { status: 200, json: { android: 2, ios: "1.0.0" } }],
    ["not a version", { status: 200, json: { android: "2.8", ios: "1.0.0" } }],
    ["a version with a prefix", { status: 200, json: { android: "v2.8.3", ios: "1.0.0" } }],
    ["a version with blanks", { status: 200, json: { android: "2.8.3", ios: " 1.0.0" } }],
    ["an array", { status: 200, json: [] }],
    ["a hang", { action: "hang" }],
  ] as const)("the remote configuration with %s is none", async (_name, answer) => {
    const app = buildApp();
    servers.cloud.config = answer;
    expect(await app.backend.getAppConfig()).toBeUndefined();
  });

  it("reads a remote configuration with pre-release and build parts", async () => {
    servers.cloud.config = { status: 200, json: { android: "2.8.2-beta.1+7.b", ios: "2.8.2" } };
    // raw keeps the version text as the server sent it, with the pre-release part "-beta.1" and
    // the build part "+7.b".
    expect((await buildApp().backend.getAppConfig())?.android.raw).toBe("2.8.2-beta.1+7.b");
  });
});
