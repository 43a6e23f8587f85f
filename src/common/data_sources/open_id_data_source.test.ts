/*
 * Checks how OpenIdDataSource turns the outcomes of the browser step and the token request into
 * AuthenticationError members or token responses, without a real browser or network. Each data
 * source gets a stub browser and an in-memory crash reporter, whose list of errors shows what was
 * reported. The sign-in cases all end before the token endpoint is contacted. The refresh case
 * works the other way round: it replaces fetch and never opens the browser.
 */
import { describe, expect, it } from "vitest";
import { InMemoryCrashReporting } from "../crash_reporting/crash_reporting.ts";
import { systemClock } from "../miscellaneous/clock.ts";
import { getLeft } from "../miscellaneous/either.ts";
import { AuthBrowserClosedError } from "./auth_browser.ts";
import { AuthenticationError } from "./authentication_error.ts";
import { OpenId } from "./open_id.ts";
import { OpenIdDataSource } from "./open_id_data_source.ts";

const openId = new OpenId({
  clientId: "00000000-0000-0000-0000-000000000001",
  redirectUrl: "mykestrava://auth/",
  authorizationEndpoint: "https://id.example.test/auth",
  tokenEndpoint: "https://id.example.test/token",
  endSessionEndpoint: "https://id.example.test/end",
  policy: "policy",
  issuer: "https://id.example.test",
  allowInsecureLoopback: false,
});

/**
 * The browser rejects with the given value untouched, even when it is not an Error, so the catch
 * blocks of the data source do the work. The crash reporter is returned as well, because the tests
 * read from it what was recorded.
 */
function failingWith(error: unknown) {
  const crash = new InMemoryCrashReporting();
  const dataSource = new OpenIdDataSource({
    openId,
    browser: { openForRedirect: async () => Promise.reject(error) },
    crashReporting: crash,
    clock: systemClock,
  });
  return { dataSource, crash };
}

describe("OpenIdDataSource failures", () => {
  // Each row holds a label, the value the browser rejects with and the expected member. The rows
  // reach the check by error class, the text lists, the TypeError check and the final fallback.
  it.each([
    ["a closed browser", new AuthBrowserClosedError(), AuthenticationError.cancelledByUser],
    [
      "general error -3",
      new Error("org.openid.appauth general error -3"),
      AuthenticationError.cancelledByUser,
    ],
    ["User cancelled flow", new Error("x User cancelled flow y"), AuthenticationError.cancelledByUser],
    [
      "denied access",
      new Error("The user has denied access to the scope"),
      AuthenticationError.cancelledByUser,
    ],
    ["general error -5", new Error("general error -5"), AuthenticationError.serverUnavailable],
    ["an unreachable provider", new TypeError("fetch failed"), AuthenticationError.serverUnavailable],
    ["another message", new Error("something else"), AuthenticationError.unknown],
    ["no message", "plain", AuthenticationError.unknown],
  ])("sign-in ended by %s", async (_name, error, expected) => {
    const { dataSource, crash } = failingWith(error);
    // toBe compares by identity, which works because the members are shared static instances.
    expect(getLeft(await dataSource.authenticate())).toBe(expected);
    // A failed sign-in is reported exactly once, and a cancellation by the user counts as a
    // failure here.
    expect(crash.errors).toHaveLength(1);
  });

  it("the callback's state must match the request's", async () => {
    const crash = new InMemoryCrashReporting();
    const dataSource = new OpenIdDataSource({
      openId,
      browser: {
        // Prefix and issuer fit the configuration, so only the state is wrong: each sign-in draws
        // a random one, which "forged" will not equal.
        openForRedirect: async () =>
          "mykestrava://auth/?code=abc&state=forged&iss=https%3A%2F%2Fid.example.test",
      },
      crashReporting: crash,
      clock: systemClock,
    });
    expect(getLeft(await dataSource.authenticate())).toBe(AuthenticationError.unknown);
    expect(String(crash.errors[0].error)).toMatch(/state/);
  });

  it("a failed end of session is reported and ignored", async () => {
    const { dataSource, crash } = failingWith(new Error("gone"));
    expect(await dataSource.endSession("id-token-secret")).toBe(AuthenticationError.unknown);
    // The recorded text is wrapped in a new Error, so String() puts "Error: " in front; hence a
    // substring check.
    expect(String(crash.errors[0].error)).toContain("Failed to end OpenID session: ");
    expect(String(crash.errors[0].error)).not.toContain("id-token-secret");
  });

  it("a refresh sends the refresh token, client id, redirect address and scopes, without the policy", async () => {
    const sent: URLSearchParams[] = [];
    const dataSource = new OpenIdDataSource({
      openId,
      browser: { openForRedirect: async () => Promise.reject(new Error("unused")) },
      crashReporting: new InMemoryCrashReporting(),
      clock: systemClock,
      // The body is captured as form parameters. The answer has neither an id token nor a new
      // refresh token, and the refresh must still succeed.
      fetch: async (_url, init) => {
        sent.push(new URLSearchParams(String(init?.body)));
        return Response.json({ access_token: "a-1", token_type: "Bearer", expires_in: 60 });
      },
    });
    expect((await dataSource.refreshAccessToken("r-0")).isRight).toBe(true);
    // The whole body is compared, so an extra parameter such as the policy would fail the test.
    expect(Object.fromEntries(sent[0])).toEqual({
      grant_type: "refresh_token",
      refresh_token: "r-0",
      client_id: openId.clientId,
      redirect_uri: "mykestrava://auth/",
      scope: `${openId.clientId} openid offline_access`,
    });
  });

  it("names its members", () => {
    expect(String(AuthenticationError.cancelledByUser)).toBe("AuthenticationError.cancelledByUser");
    expect(openId.scopes).toEqual([openId.clientId, "openid", "offline_access"]);
  });
});
