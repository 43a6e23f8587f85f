import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair } from "jose";
import Provider, { type Configuration, errors, type KoaContextWithOIDC } from "oidc-provider";

/** The one user of the local provider. */
export const testUser = {
  accountId: "test-user-0001",
  email: "tester@example.test",
  givenName: "Test",
  familyName: "User",
} as const;

export interface OidcProviderOptions {
  /** 0 picks a free port. */
  port?: number;
  clientId: string;
  policy: string;
  /** Audience of the access tokens: the cloud API's base address. */
  cloudAudience: string;
  /** Redirect addresses the app may use (the deep link and the browser build's loopback callback). */
  redirectUris: string[];
  /** Access-token lifetime in seconds. */
  accessTokenTtl?: number;
}

/** What a test can see of, and change in, the provider. */
export interface OidcProviderControl {
  /** Authorization requests as received ("p", "prompt", "scope" ...). */
  readonly authorizationRequests: URLSearchParams[];
  /** Token requests as received (form fields; refresh and code tokens replaced by "<redacted>"). */
  readonly tokenRequests: URLSearchParams[];
  /** End-session requests as received. */
  readonly endSessionRequests: URLSearchParams[];
  /** When set, refresh tokens are not rotated and refresh answers carry neither a refresh token nor an id token. */
  stripRefreshAnswers: boolean;
  /** When set, the token endpoint answers every request with this status and an OAuth error body (4xx) or a plain error (5xx). */
  tokenEndpointStatus: number | undefined;
}

export interface LocalOidcProvider {
  readonly issuer: string;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly endSessionEndpoint: string;
  readonly jwksUri: string;
  readonly control: OidcProviderControl;
  close(): Promise<void>;
}

function htmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
}

function loginPage(uid: string): string {
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Local sign-in</title></head>
<body>
<h1>Local identity provider</h1>
<p>Signing in as ${htmlEscape(testUser.email)}.</p>
<form method="post" action="/interaction/${htmlEscape(uid)}/login"><button type="submit" name="action" value="login">Sign in</button></form>
<form method="post" action="/interaction/${htmlEscape(uid)}/deny"><button type="submit" name="action" value="deny">Deny</button></form>
</body></html>`;
}

/**
 * An OpenID provider on loopback that behaves like the maker's identity provider where the app
 * depends on it: prompt "login" still yields a refresh token, the client id is the access
 * tokens' scope, and the access tokens are JWTs for the cloud.
 */
export async function startOidcProvider(options: OidcProviderOptions): Promise<LocalOidcProvider> {
  const control: OidcProviderControl = {
    authorizationRequests: [],
    tokenRequests: [],
    endSessionRequests: [],
    stripRefreshAnswers: false,
    tokenEndpointStatus: undefined,
  };

  const server: Server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const issuer = `http://127.0.0.1:${port}`;

  // Fresh signing keys per start: tokens of one run are worthless in the next.
  const { privateKey } = await generateKeyPair("RS256", { extractable: true });
  const signingKey = { ...(await exportJWK(privateKey)), alg: "RS256", use: "sig", kid: "local-signing-key" };

  const configuration: Configuration = {
    jwks: { keys: [signingKey] },
    clients: [
      {
        client_id: options.clientId,
        application_type: "native",
        token_endpoint_auth_method: "none",
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        redirect_uris: options.redirectUris,
        post_logout_redirect_uris: options.redirectUris,
      },
    ],
    scopes: ["openid", "offline_access"],
    claims: { openid: ["sub", "emails", "given_name", "family_name"] },
    extraParams: {
      // The maker's provider refuses an unknown policy; so does this one.
      p(_ctx, value) {
        if (value !== undefined && value !== options.policy)
          throw new errors.InvalidRequest("unknown policy");
      },
    },
    pkce: { required: () => true },
    rotateRefreshToken: () => !control.stripRefreshAnswers,
    async findAccount(_ctx, sub) {
      if (sub !== testUser.accountId) return undefined;
      return {
        accountId: sub,
        async claims() {
          return {
            sub,
            emails: [testUser.email],
            given_name: testUser.givenName,
            family_name: testUser.familyName,
          };
        },
      };
    },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    features: {
      devInteractions: { enabled: false },
      rpInitiatedLogout: {
        enabled: true,
        // Confirms the sign-out without asking: the form submits itself.
        async logoutSource(ctx, form) {
          const confirmed = form.replace(
            "</form>",
            '<input type="hidden" name="logout" value="yes"/></form>',
          );
          ctx.body = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Signing out</title></head><body>${confirmed}<script>document.forms[0].submit()</script></body></html>`;
        },
        async postLogoutSuccessSource(ctx) {
          ctx.body = "<!DOCTYPE html><html><body><p>Signed out.</p></body></html>";
        },
      },
      resourceIndicators: {
        enabled: true,
        defaultResource: () => options.cloudAudience,
        useGrantedResource: () => true,
        getResourceServerInfo: () => ({
          scope: options.clientId,
          audience: options.cloudAudience,
          accessTokenFormat: "jwt",
          accessTokenTTL: options.accessTokenTtl ?? 300,
          jwt: { sign: { alg: "RS256" } },
        }),
      },
    },
    ttl: {
      Session: 3600,
      Interaction: 600,
      Grant: 3600,
      RefreshToken: 3600,
      IdToken: 3600,
      AuthorizationCode: 60,
      AccessToken: options.accessTokenTtl ?? 300,
    },
    cookies: { keys: ["local-provider-cookie-key"] },
    // The browser build calls the token endpoint from its own loopback origin.
    clientBasedCORS: (_ctx, origin) => {
      try {
        return new URL(origin).hostname === "127.0.0.1";
      } catch {
        return false;
      }
    },
  };

  const provider = new Provider(issuer, configuration);
  // Loopback http: the provider must not insist on https cookies.
  provider.proxy = false;

  // The app asks with prompt "login" only; the maker's provider still grants offline access.
  // Add "consent" to every authorization request so the offline scope is kept; the login page
  // grants it together with the login.
  provider.use(async (ctx: KoaContextWithOIDC, next: () => Promise<void>) => {
    if (ctx.path === "/auth" && ctx.method === "GET") {
      const query = new URLSearchParams(ctx.querystring);
      control.authorizationRequests.push(new URLSearchParams(query));
      const prompts = new Set((query.get("prompt") ?? "").split(" ").filter(Boolean));
      prompts.add("consent");
      query.set("prompt", [...prompts].join(" "));
      ctx.querystring = query.toString();
    }
    if (ctx.path === "/session/end" && ctx.method === "GET") {
      control.endSessionRequests.push(new URLSearchParams(ctx.querystring));
    }
    if (ctx.path === "/token" && ctx.method === "POST") {
      if (control.tokenEndpointStatus !== undefined) {
        const status = control.tokenEndpointStatus;
        ctx.status = status;
        if (status < 500) {
          ctx.body = { error: "invalid_grant", error_description: "scripted failure" };
        } else {
          ctx.type = "text/plain";
          ctx.body = "scripted server failure";
        }
        return;
      }
    }
    await next();
    if (ctx.path === "/token" && ctx.method === "POST" && ctx.status === 200 && control.stripRefreshAnswers) {
      const body = ctx.body as Record<string, unknown> | undefined;
      const form = ctx.oidc?.params;
      if (body && form?.grant_type === "refresh_token") {
        delete body.refresh_token;
        delete body.id_token;
      }
    }
  });

  provider.on("grant.success", (ctx: KoaContextWithOIDC) => {
    const params = ctx.oidc.params ?? {};
    const recorded = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) {
      if (value === undefined) continue;
      recorded.set(
        key,
        key === "refresh_token" || key === "code" || key === "code_verifier" ? "<redacted>" : String(value),
      );
    }
    control.tokenRequests.push(recorded);
  });

  const providerCallback = provider.callback();

  async function handleInteraction(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const match = /^\/interaction\/([^/]+)(\/login|\/deny)?$/.exec(path);
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    const [, uid, action] = match;
    if (req.method === "GET" && action === undefined) {
      await provider.interactionDetails(req, res);
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(loginPage(uid));
      return;
    }
    if (req.method !== "POST") {
      res.writeHead(405).end();
      return;
    }
    await readForm(req);
    const details = await provider.interactionDetails(req, res);
    if (action === "/deny") {
      await provider.interactionFinished(req, res, {
        error: "access_denied",
        error_description: "The user has denied access",
      });
      return;
    }
    const clientId = String(details.params.client_id);
    const grant = new provider.Grant({ accountId: testUser.accountId, clientId });
    grant.addOIDCScope("openid offline_access");
    grant.addOIDCClaims(["sub", "emails", "given_name", "family_name"]);
    grant.addResourceScope(options.cloudAudience, options.clientId);
    const grantId = await grant.save();
    await provider.interactionFinished(
      req,
      res,
      { login: { accountId: testUser.accountId }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
  }

  server.on("request", (req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path.startsWith("/interaction/")) {
      handleInteraction(req, res, path).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(400, { "content-type": "text/plain" });
        res.end(error instanceof Error ? error.message : "interaction failed");
      });
      return;
    }
    providerCallback(req, res);
  });

  return {
    issuer,
    authorizationEndpoint: `${issuer}/auth`,
    tokenEndpoint: `${issuer}/token`,
    endSessionEndpoint: `${issuer}/session/end`,
    jwksUri: `${issuer}/jwks`,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
