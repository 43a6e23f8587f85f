/*
 * Drives the cloud stub and the identity provider over real HTTP, using one pair of servers
 * started before the first test and closed after the last. The stub's request record and scripted
 * answers are shared between tests, so tests that count or compare state call reset first. Node's
 * fetch does not enforce CORS, which is why the tests set the origin header by hand and read the
 * access-control headers themselves.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toolFixtures } from "../simulator/tool_fixtures.ts";
import { type LocalServers, localIdentity, startLocalServers } from "./index.ts";

let servers: LocalServers;

// No options are passed, so both servers take free ports; tests must build addresses from servers
// and not assume a port.
beforeAll(async () => {
  servers = await startLocalServers();
});

afterAll(async () => {
  await servers.close();
});

/**
 * Must equal the origin of defaultWebRedirectUri, since the stub derives its app origins from that
 * address; if the two differ, the tests that expect this origin to be accepted fail.
 */
const origin = "http://127.0.0.1:5173";

/** A raw request, for headers that fetch does not let a caller set (Host). */
function rawRequest(
  url: string,
  options: { method: string; headers: Record<string, string>; body?: string },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method, headers: options.headers }, (res) => {
      let body = "";
      // Decodes across chunk borders, so a multi-byte character split between two chunks still
      // arrives whole.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Connection failures surface here and not in the response callback; without this the promise
    // would stay pending.
    req.on("error", reject);
    req.end(options.body);
  });
}

describe("local cloud stub", () => {
  it("answers CORS preflights for the browser build and leaves them out of the record", async () => {
    servers.cloud.reset();
    const preflight = await fetch(`${servers.cloud.baseUrl}/bluetooth/passkey`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("Ocp-Apim-Subscription-Key");
    // A foreign origin is still answered and recorded on this route; it only lacks the header a
    // browser needs to let the page read the answer.
    const foreign = await fetch(`${servers.cloud.baseUrl}/config.json`, {
      headers: { origin: "https://evil.example" },
    });
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    // Had the preflight been recorded, "/bluetooth/passkey" would stand first in this list.
    expect(servers.cloud.requests.map((r) => r.path)).toEqual(["/config.json"]);
  });

  // The rows also pin the order of the checks. The first sends no headers, so fetch labels the
  // string body text/plain, yet the answer is 401 and not 415: the key is checked before the
  // content type. The unknown tool reaches 404 without a bearer, while a malformed bearer is
  // refused with 401.
  it.each([
    ["no subscription key", {}, '{"address":"C0:FF:EE:00:00:01"}', 401],
    [
      "a form body",
      { "ocp-apim-subscription-key": localIdentity.subscriptionKey, "content-type": "text/plain" },
      "x",
      415,
    ],
    [
      "no address",
      { "ocp-apim-subscription-key": localIdentity.subscriptionKey, "content-type": "application/json" },
      "{}",
      400,
    ],
    [
      "an unknown tool",
      { "ocp-apim-subscription-key": localIdentity.subscriptionKey, "content-type": "application/json" },
      '{"address":"00:00:00:00:00:00"}',
      404,
    ],
    [
      "a forged bearer",
      {
        "ocp-apim-subscription-key": localIdentity.subscriptionKey,
        "content-type": "application/json",
        authorization: "Bearer a.b.c",
      },
      '{"address":"C0:FF:EE:00:00:01"}',
      401,
    ],
  ])("refuses a passkey request with %s", async (_name, headers, body, status) => {
    const response = await fetch(`${servers.cloud.baseUrl}/bluetooth/passkey`, {
      method: "POST",
      headers,
      body,
    });
    expect(response.status).toBe(status);
  });

  // The subscription key is valid in both requests, so the 401 comes from the missing bearer
  // token.
  it("requires a bearer token for the access level and uploads", async () => {
    const headers = {
      "ocp-apim-subscription-key": localIdentity.subscriptionKey,
      "content-type": "application/json",
    };
    const access = await fetch(`${servers.cloud.baseUrl}/bluetooth/accesslevel`, {
      method: "POST",
      headers,
      body: JSON.stringify({ address: toolFixtures[0].deviceId, role: 1 }),
    });
    expect(access.status).toBe(401);
    const upload = await fetch(`${servers.cloud.baseUrl}/analysis/data`, {
      method: "POST",
      headers,
      body: "[]",
    });
    expect(upload.status).toBe(401);
  });

  it("can be scripted over HTTP by a browser-driven test", async () => {
    servers.cloud.reset();
    // One answer is queued, so the first request for the route takes the 503 and the second gets
    // the normal 200.
    await fetch(`${servers.cloud.baseUrl}/__stub/script`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ route: "/config.json", answers: [{ status: 503 }] }),
    });
    expect((await fetch(`${servers.cloud.baseUrl}/config.json`)).status).toBe(503);
    expect((await fetch(`${servers.cloud.baseUrl}/config.json`)).status).toBe(200);
    const received = (await (await fetch(`${servers.cloud.baseUrl}/__stub/requests`)).json()) as unknown[];
    // Four requests were sent since the reset, but the script call and this read of the record are
    // control requests and do not count.
    expect(received).toHaveLength(2);
  });
});

describe("local cloud stub control requests", () => {
  const hostile = JSON.stringify({ status: 200, json: { android: "99.0.0", ios: "99.0.0" } });

  it("refuses a cross-site text/plain POST and a foreign origin, and changes nothing", async () => {
    servers.cloud.reset();
    // Kept as a reference: toBe below compares identity, so swapping in a new config object would
    // fail even with equal values.
    const before = servers.cloud.config;
    // Each case breaks the origin rule, the content-type rule or both. Browsers send text/plain
    // across origins without a preflight, so the POST itself has to be refused. Port 9999 shows
    // that being on loopback is not enough, and the last case that a missing origin does not
    // excuse the content type.
    const cases: [string, Record<string, string>][] = [
      ["cross-site text/plain", { origin: "https://evil.example", "content-type": "text/plain" }],
      ["foreign origin with JSON", { origin: "https://evil.example", "content-type": "application/json" }],
      ["another loopback page", { origin: "http://127.0.0.1:9999", "content-type": "application/json" }],
      ["the app's origin with text/plain", { origin, "content-type": "text/plain" }],
      ["text/plain without an origin", { "content-type": "text/plain" }],
    ];
    for (const [name, headers] of cases) {
      const response = await fetch(`${servers.cloud.baseUrl}/__stub/config`, {
        method: "POST",
        headers,
        body: hostile,
      });
      // The case name is passed as the message, so a failure inside the loop tells which case
      // broke.
      expect(response.status, name).toBe(403);
      expect(response.headers.get("access-control-allow-origin"), name).toBeNull();
    }
    expect(servers.cloud.config).toBe(before);
  });

  it("hands the recorded requests, bearer tokens included, to no foreign origin", async () => {
    servers.cloud.reset();
    // Sends a recognisable token for the body check below to search for.
    await fetch(`${servers.cloud.baseUrl}/bluetooth/accesslevel`, {
      method: "POST",
      headers: { authorization: "Bearer secret.bearer.token", "content-type": "application/json" },
      body: "{}",
    });
    const foreign = await fetch(`${servers.cloud.baseUrl}/__stub/requests`, {
      headers: { origin: "https://evil.example" },
    });
    expect(foreign.status).toBe(403);
    expect(await foreign.text()).not.toContain("secret.bearer.token");
    const preflight = await fetch(`${servers.cloud.baseUrl}/__stub/requests`, {
      method: "OPTIONS",
      headers: { origin: "https://evil.example", "access-control-request-method": "GET" },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("refuses a Host that is not loopback (a rebound name)", async () => {
    const response = await rawRequest(`${servers.cloud.baseUrl}/__stub/requests`, {
      method: "GET",
      headers: { host: `evil.example:${servers.cloud.port}` },
    });
    expect(response.status).toBe(403);
    expect(response.body).toBe("");
  });

  it("serves the app's own origin and loopback callers", async () => {
    servers.cloud.reset();
    const fromApp = await fetch(`${servers.cloud.baseUrl}/__stub/requests`, { headers: { origin } });
    expect(fromApp.status).toBe(200);
    expect(fromApp.headers.get("access-control-allow-origin")).toBe(origin);
    // A JSON POST from a page is preflighted because of its content type, so the app's origin must
    // be let through here before it can change the config.
    const preflight = await fetch(`${servers.cloud.baseUrl}/__stub/config`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
    // Neither request carries an origin, so these cover callers outside a browser under both
    // loopback names.
    for (const host of [`localhost:${servers.cloud.port}`, `127.0.0.1:${servers.cloud.port}`]) {
      const response = await rawRequest(`${servers.cloud.baseUrl}/__stub/requests`, {
        method: "GET",
        headers: { host },
      });
      expect(response.status, host).toBe(200);
    }
  });
});

describe("local identity provider", () => {
  it("publishes its endpoints and refuses an unknown policy", async () => {
    const discovery = (await (
      await fetch(`${servers.oidc.issuer}/.well-known/openid-configuration`)
    ).json()) as Record<string, unknown>;
    // The provider handle builds its endpoint addresses from the issuer by hand; comparing them
    // with the published ones catches a route that has moved.
    expect(discovery.token_endpoint).toBe(servers.oidc.tokenEndpoint);
    expect(discovery.end_session_endpoint).toBe(servers.oidc.endSessionEndpoint);
    const url = new URL(servers.oidc.authorizationEndpoint);
    // Everything but p is acceptable, so the policy is what gets refused. The challenge has 43
    // characters, the length of a base64url SHA-256 digest; its content is irrelevant because no
    // code is ever redeemed.
    url.search = new URLSearchParams({
      client_id: localIdentity.clientId,
      redirect_uri: localIdentity.androidRedirectUri,
      response_type: "code",
      scope: "openid",
      code_challenge: "x".repeat(43),
      code_challenge_method: "S256",
      p: "wrong-policy",
    }).toString();
    // The error comes back as a redirect to the app's custom-scheme address, which fetch cannot
    // follow, so the location header is read instead.
    const response = await fetch(url, { redirect: "manual" });
    expect(response.headers.get("location") ?? "").toContain("error=invalid_request");
  });
});
