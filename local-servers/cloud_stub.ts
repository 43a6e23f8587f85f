import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { createRemoteJWKSet, type JWTVerifyGetKey, jwtVerify } from "jose";
import { toolFixtures } from "../simulator/tool_fixtures.ts";

/**
 * Compared exactly with the request path, and also the keys under which scripted answers are
 * queued.
 */
export const cloudRoutes = {
  passkey: "/bluetooth/passkey",
  accessLevel: "/bluetooth/accesslevel",
  upload: "/analysis/data",
  config: "/config.json",
} as const;

/** One scripted answer, used once in place of the route's normal answer. */
export interface ScriptedAnswer {
  /**
   * 200 when left out.
   */
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is (for malformed bodies). */
  raw?: string;
  contentType?: string;
  /**
   * Waited out before `action` takes effect as well as before an ordinary answer.
   */
  delayMs?: number;
  /** "hang" never answers; "reset" destroys the socket after reading the request. */
  action?: "hang" | "reset";
}

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** Whether the bearer token (when present) verified. */
  readonly bearerValid: boolean | undefined;
  /** The status the stub answered with (undefined for hang and reset). */
  status: number | undefined;
}

export interface CloudStubOptions {
  /** 0 picks a free port. */
  port?: number;
  /**
   * Compared with the `ocp-apim-subscription-key` header on every route except the configuration.
   */
  subscriptionKey: string;
  /** The provider whose access tokens are accepted. */
  issuer: string;
  jwksUri: string;
  /** The audience access tokens must carry. */
  audience: string;
  /** Origins allowed by CORS; by default every loopback origin. */
  allowedOrigins?: string[];
  /** The app's own origins: the only browser pages that may use the control requests. */
  appOrigins?: string[];
}

export interface CloudStub {
  readonly baseUrl: string;
  readonly port: number;
  /** Requests received, oldest first (CORS preflights excluded). */
  readonly requests: ReceivedRequest[];
  /** Tool-data upload bodies accepted, parsed. */
  readonly uploads: unknown[][];
  /** Passkeys and access tokens by MAC address; seeded from the simulated tools. */
  readonly passkeys: Map<string, string>;
  readonly accessTokens: Map<string, string>;
  /** The remote configuration's answer. */
  config: ScriptedAnswer;
  /** Queues answers for a route; they are used in order before the normal answer. */
  script(route: string, ...answers: ScriptedAnswer[]): void;
  /** Forgets scripts and received requests, restores the tables and the configuration. */
  reset(): void;
  /** Stops accepting connections (requests then fail with a refused connection) until resumed. */
  stopListening(): Promise<void>;
  /**
   * Binds the port used before, so the base URL stays valid across an outage.
   */
  resumeListening(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Spread into a new object at start and on reset, so setting a field on the live configuration
 * leaves this one intact. The copy is shallow: `json` stays shared.
 */
const defaultConfig: ScriptedAnswer = { status: 200, json: { android: "1.0.0", ios: "1.0.0" } };
/**
 * The order counts: `isBundle` compares these with the first five keys by position.
 */
const bundleHeadKeys = ["id", "app", "timestamp", "version", "category"];
const categoryTypes = new Set(["battery", "static", "self-check"]);
/**
 * 4,194,304 bytes, counted before decoding; a body of exactly that size still passes.
 */
const maxBodyBytes = 4 * 1024 * 1024;

/**
 * Scheme and port are ignored. An opaque origin, sent as the text "null", does not parse as a URL
 * and so is refused.
 */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.hostname === "127.0.0.1" || url.hostname === "localhost";
  } catch {
    return false;
  }
}

/**
 * A Host header carries no scheme, so one is added for parsing. `hostname` then drops the port but
 * keeps IPv6 brackets: "[::1]:8080" gives "[::1]".
 */
function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  try {
    return ["127.0.0.1", "localhost", "[::1]"].includes(new URL(`http://${host}`).hostname);
  } catch {
    return false;
  }
}

/**
 * Node lower-cases header names, so lookups in the result must use lower case.
 */
function headerMap(req: IncomingMessage): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers)) {
    if (value !== undefined) result[key] = Array.isArray(value) ? value.join(", ") : value;
  }
  return result;
}

/**
 * An oversized body throws, which the server's catch turns into a 400; the request is then not
 * recorded, since recording follows reading.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > maxBodyBytes) throw new Error("body too large");
    chunks.push(chunk as Buffer);
  }
  // Decoded only once joined, so a multi-byte character split between two chunks survives.
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Keys after the first five are allowed, but swapping "id" and "app" fails. Of the values, only
 * the category's type is checked.
 */
function isBundle(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (bundleHeadKeys.some((key, i) => keys[i] !== key)) return false;
  const category = (value as { category?: unknown }).category;
  return (
    typeof category === "object" &&
    category !== null &&
    categoryTypes.has(String((category as { type?: unknown }).type))
  );
}

/**
 * The maker's cloud API and the app backend on loopback, with the same contracts, the gateway's
 * subscription-key check and bearer tokens verified against the local provider.
 */
export async function startCloudStub(options: CloudStubOptions): Promise<CloudStub> {
  // The key set is fetched when a token first needs it, so the provider need not be running yet.
  const jwks: JWTVerifyGetKey = createRemoteJWKSet(new URL(options.jwksUri));
  const scripts = new Map<string, ScriptedAnswer[]>();
  // Open connections, tracked so that stopping can cut them instead of waiting for clients.
  const sockets = new Set<Socket>();
  const requests: ReceivedRequest[] = [];
  const uploads: unknown[][] = [];
  const passkeys = new Map<string, string>();
  const accessTokens = new Map<string, string>();
  // Refills the maps in place, because callers hold references to these same objects.
  const seedTables = () => {
    passkeys.clear();
    accessTokens.clear();
    for (const tool of toolFixtures) {
      passkeys.set(tool.deviceId, tool.passkey);
      accessTokens.set(tool.deviceId, tool.accessToken);
    }
  };
  seedTables();

  // Never listens itself; `listen` replaces it, and `stopServer` closes whichever server is
  // current.
  let server: Server = createServer();
  let port = options.port ?? 0;
  let baseUrl = "";

  // An origin that is not allowed gets no headers, so the browser withholds the answer from the
  // page; the request itself is still handled.
  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (!origin) return {};
    const allowed = options.allowedOrigins
      ? options.allowedOrigins.includes(origin)
      : isLoopbackOrigin(origin);
    if (!allowed) return {};
    return {
      "access-control-allow-origin": origin,
      "access-control-allow-methods": "GET, POST",
      "access-control-allow-headers": "Content-Type, Authorization, Ocp-Apim-Subscription-Key",
      "access-control-max-age": "600",
      vary: "Origin",
    };
  };

  // The control requests hand out recorded bearer tokens and rewrite the stub: only loopback
  // callers by a loopback name (no rebound host name), only JSON bodies (a cross-site form or
  // text/plain POST needs no preflight), and from a browser only the app's own pages.
  const appOrigins = new Set(options.appOrigins ?? []);
  const controlAllowed = (req: IncomingMessage): boolean => {
    if (!isLoopbackHost(req.headers.host)) return false;
    const origin = req.headers.origin;
    // Callers outside a browser usually send no Origin and pass this check; a page must be listed
    // in `appOrigins`.
    if (origin !== undefined && !appOrigins.has(origin)) return false;
    if (req.method === "POST" && !/^application\/json\b/i.test(req.headers["content-type"] ?? ""))
      return false;
    return true;
  };
  // A JSON POST from a page triggers a preflight, which succeeds only with these headers;
  // `controlAllowed` then decides on the request itself.
  const controlCorsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (origin === undefined || !appOrigins.has(origin) || !isLoopbackHost(req.headers.host)) return {};
    return {
      "access-control-allow-origin": origin,
      "access-control-allow-methods": "GET, POST",
      "access-control-allow-headers": "Content-Type",
      "access-control-max-age": "600",
      vary: "Origin",
    };
  };

  // `raw` wins over `body`, and with neither the answer is empty and has no content type. The
  // record's status is set only here, so hung and reset requests keep undefined.
  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    record: ReceivedRequest | undefined,
    status: number,
    body?: unknown,
    raw?: string,
    contentType?: string,
  ) => {
    if (record) record.status = status;
    const control = (req.url ?? "").startsWith("/__stub/");
    const headers: Record<string, string> = { ...(control ? controlCorsHeaders(req) : corsHeaders(req)) };
    let text = "";
    if (raw !== undefined) {
      text = raw;
      headers["content-type"] = contentType ?? "text/plain";
    } else if (body !== undefined) {
      text = JSON.stringify(body);
      headers["content-type"] = contentType ?? "application/json; charset=utf-8";
    }
    res.writeHead(status, headers).end(text);
  };

  // Three results: undefined without a header, false for a malformed or rejected token, true once
  // signature, issuer and audience check out. Callers must tell undefined from false.
  const verifyBearer = async (authorization: string | undefined): Promise<boolean | undefined> => {
    if (authorization === undefined) return undefined;
    const match = /^Bearer (\S+)$/.exec(authorization);
    if (!match) return false;
    try {
      await jwtVerify(match[1], jwks, { issuer: options.issuer, audience: options.audience });
      return true;
    } catch {
      // Failing to fetch the provider's keys also ends here and counts as an invalid token.
      return false;
    }
  };

  // The order of checks decides which error a faulty request sees: subscription key, rejected
  // token, content type, then body. The configuration route skips them all.
  const normalAnswer = (
    path: string,
    record: ReceivedRequest,
    headers: Record<string, string>,
  ): { status: number; json?: unknown } => {
    if (path === cloudRoutes.config) {
      return { status: config.status ?? 200, json: config.json };
    }
    if (headers["ocp-apim-subscription-key"] !== options.subscriptionKey) {
      return {
        status: 401,
        json: { statusCode: 401, message: "Access denied due to missing or invalid subscription key." },
      };
    }
    // Only a rejected token stops here; a missing one passes, so a passkey can be fetched without
    // signing in.
    if (record.bearerValid === false)
      return { status: 401, json: { statusCode: 401, message: "Unauthorized" } };
    const contentType = (headers["content-type"] ?? "").toLowerCase();
    if (path === cloudRoutes.upload) {
      if (record.bearerValid !== true)
        return { status: 401, json: { statusCode: 401, message: "Unauthorized" } };
      // Case and spacing do not matter: "text/plain; charset=UTF-8" passes, while "text/plain"
      // without a charset gets 415.
      if (contentType.replace(/\s/g, "") !== "text/plain;charset=utf-8") return { status: 415 };
      let parsed: unknown;
      try {
        parsed = JSON.parse(record.body);
      } catch {
        return { status: 400 };
      }
      // One malformed bundle rejects the whole batch. An empty array passes and is stored as an
      // upload of zero bundles.
      if (!Array.isArray(parsed) || !parsed.every(isBundle)) return { status: 400 };
      // Scripted answers bypass this function, so an upload answered by a script appears in
      // `requests` but not in `uploads`.
      uploads.push(parsed);
      return { status: 201 };
    }
    if (!contentType.startsWith("application/json")) return { status: 415 };
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(record.body) as Record<string, unknown>;
    } catch {
      return { status: 400 };
    }
    // `typeof null` is "object", hence the separate null test before `address` is read.
    if (typeof body !== "object" || body === null || typeof body.address !== "string") return { status: 400 };
    if (path === cloudRoutes.passkey) {
      const key = passkeys.get(body.address);
      return key === undefined ? { status: 404 } : { status: 200, json: { key } };
    }
    // `handle` has already turned away unknown paths, so only the access-level route is left;
    // unlike the passkey, it demands a verified token.
    if (record.bearerValid !== true)
      return { status: 401, json: { statusCode: 401, message: "Unauthorized" } };
    // Strictly the number 1; the string "1" gets 400.
    if (body.role !== 1) return { status: 400 };
    const token = accessTokens.get(body.address);
    return token === undefined ? { status: 404 } : { status: 200, json: { token } };
  };

  // Control requests are neither recorded nor matched against scripts. A body that is not valid
  // JSON throws and ends as a 400 in the server's catch.
  const handleControl = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    // Lets a browser-driven test script the stub like an in-process one.
    if (!controlAllowed(req)) {
      res.writeHead(403).end();
      return;
    }
    if (path === "/__stub/requests" && req.method === "GET") {
      send(req, res, undefined, 200, requests);
    } else if (path === "/__stub/script" && req.method === "POST") {
      const { route, answers } = JSON.parse(await readBody(req)) as {
        route: string;
        answers: ScriptedAnswer[];
      };
      stub.script(route, ...answers);
      send(req, res, undefined, 204);
    } else if (path === "/__stub/config" && req.method === "POST") {
      stub.config = JSON.parse(await readBody(req)) as ScriptedAnswer;
      send(req, res, undefined, 204);
    } else if (path === "/__stub/reset" && req.method === "POST") {
      stub.reset();
      send(req, res, undefined, 204);
    } else {
      send(req, res, undefined, 404);
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // The query is dropped, so it affects neither routing nor the recorded path.
    const path = (req.url ?? "/").split("?")[0];
    if (req.method === "OPTIONS") {
      res.writeHead(204, path.startsWith("/__stub/") ? controlCorsHeaders(req) : corsHeaders(req)).end();
      return;
    }
    if (path.startsWith("/__stub/")) {
      await handleControl(req, res, path);
      return;
    }
    const known = Object.values(cloudRoutes) as string[];
    // A wrong method gets 404 like an unknown path, before the body is read or anything is
    // recorded.
    const method = path === cloudRoutes.config ? "GET" : "POST";
    if (!known.includes(path) || req.method !== method) {
      send(req, res, undefined, 404);
      return;
    }
    const headers = headerMap(req);
    const body = await readBody(req);
    const record: ReceivedRequest = {
      method: req.method,
      path,
      headers,
      body,
      bearerValid: path === cloudRoutes.config ? undefined : await verifyBearer(headers.authorization),
      status: undefined,
    };
    // Recorded before answering, so a test can see a request that is still delayed or left
    // hanging.
    requests.push(record);
    // Taken off the queue before any delay, so concurrent requests get different answers. With 500
    // and 503 queued, the first request gets 500, the second 503 and the third the normal answer.
    const scripted = scripts.get(path)?.shift();
    if (scripted) {
      if (scripted.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs));
      // The response is left open; the connection lasts until the client gives up or the server is
      // stopped.
      if (scripted.action === "hang") return;
      if (scripted.action === "reset") {
        req.socket.destroy();
        return;
      }
      send(req, res, record, scripted.status ?? 200, scripted.json, scripted.raw, scripted.contentType);
      return;
    }
    const answer = normalAnswer(path, record, headers);
    if (path === cloudRoutes.config) {
      if (config.delayMs) await new Promise((r) => setTimeout(r, config.delayMs));
      if (config.action === "hang") return;
      send(req, res, record, answer.status, config.json, config.raw, config.contentType);
      return;
    }
    send(req, res, record, answer.status, answer.json);
  };

  let config: ScriptedAnswer = { ...defaultConfig };

  const listen = async () => {
    server = createServer((req, res) => {
      // `handle` is async, so a rejection has to be caught here or it would go unhandled and could
      // end the process.
      handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(400);
        res.end();
      });
    });
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    // Without the error listener, a port that is already taken would leave this promise pending
    // instead of rejecting.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    // Starting from 0, this stores the port the system chose, and the next `listen` asks for that
    // one again.
    port = (server.address() as AddressInfo).port;
    baseUrl = `http://127.0.0.1:${port}`;
  };

  const stopServer = () =>
    new Promise<void>((resolve) => {
      // Must come before waiting on `close`, whose callback would otherwise be held up by hanging
      // requests. On a server already stopped the callback still runs, so closing twice resolves.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });

  await listen();

  const stub: CloudStub = {
    // A getter, because the address is reassigned by `listen` and a copied value would not follow
    // it.
    get baseUrl() {
      return baseUrl;
    },
    get port() {
      return port;
    },
    requests,
    uploads,
    passkeys,
    accessTokens,
    get config() {
      return config;
    },
    // Replaces the variable the handlers read, so the new configuration applies to later requests.
    set config(value: ScriptedAnswer) {
      config = value;
    },
    // Adds to answers already queued. The route is not checked: one outside `cloudRoutes` gets 404
    // before its queue is consulted.
    script(route, ...answers) {
      const list = scripts.get(route) ?? [];
      list.push(...answers);
      scripts.set(route, list);
    },
    // Empties the lists through `length`, so references held by tests stay valid. The server's
    // port and listening state are left alone.
    reset() {
      scripts.clear();
      requests.length = 0;
      uploads.length = 0;
      config = { ...defaultConfig };
      seedTables();
    },
    stopListening: stopServer,
    resumeListening: listen,
    close: stopServer,
  };
  return stub;
}
