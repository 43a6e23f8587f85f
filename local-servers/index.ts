/*
 * Starts the local OIDC provider and the cloud stub as a pair and returns them with build settings
 * that point the app at both. The provider comes up first, because the stub is started with the
 * issuer and key-set address that the running provider reports. The constants in localIdentity go
 * to the servers and into the settings, so both sides agree on client id, policy and subscription
 * key.
 */
import { type CloudStub, startCloudStub } from "./cloud_stub.ts";
import { type LocalOidcProvider, startOidcProvider } from "./oidc_provider.ts";

export type { CloudStub, ReceivedRequest, ScriptedAnswer } from "./cloud_stub.ts";
export { cloudRoutes } from "./cloud_stub.ts";
export { BrowserClosedByTest, HeadlessBrowser } from "./headless_browser.ts";
export type { LocalOidcProvider, OidcProviderControl } from "./oidc_provider.ts";
export { testUser } from "./oidc_provider.ts";

/** Values the local servers and the app share; made up for this machine, valid nowhere else. */
export const localIdentity = {
  clientId: "6b0f3c1e-8a2d-4e5f-9c7b-1d2e3f4a5b6c",
  policy: "B2C_1_local_signin",
  subscriptionKey: "0123456789abcdef0123456789abcdef",
  cloudAudience: "urn:local:cloud-api",
  androidRedirectUri: "mykestrava://auth/",
} as const;

export interface LocalServersOptions {
  /** 0 (the default) picks free ports. */
  oidcPort?: number;
  cloudPort?: number;
  /** Loopback callback addresses of the browser build (also its post-logout addresses). */
  webRedirectUris?: string[];
  /**
   * Seconds; when left out, the provider falls back to 300.
   */
  accessTokenTtl?: number;
}

export interface LocalServers {
  readonly oidc: LocalOidcProvider;
  readonly cloud: CloudStub;
  /** The app's build settings pointing at these servers. */
  readonly env: Record<string, string>;
  close(): Promise<void>;
}

export const defaultWebRedirectUri = "http://127.0.0.1:5173/app-callbacks/auth";

export async function startLocalServers(options: LocalServersOptions = {}): Promise<LocalServers> {
  // Order matters: the first address becomes VITE_OIDC_WEB_REDIRECT_URL, while the provider
  // accepts them all.
  const webRedirectUris = options.webRedirectUris ?? [defaultWebRedirectUri];
  const oidc = await startOidcProvider({
    port: options.oidcPort ?? 0,
    clientId: localIdentity.clientId,
    policy: localIdentity.policy,
    cloudAudience: localIdentity.cloudAudience,
    redirectUris: [localIdentity.androidRedirectUri, ...webRedirectUris],
    accessTokenTtl: options.accessTokenTtl,
  });
  let cloud: CloudStub;
  try {
    cloud = await startCloudStub({
      port: options.cloudPort ?? 0,
      subscriptionKey: localIdentity.subscriptionKey,
      issuer: oidc.issuer,
      jwksUri: oidc.jwksUri,
      audience: localIdentity.cloudAudience,
      appOrigins: [...new Set(webRedirectUris.map((uri) => new URL(uri).origin))],
    });
  } catch (error) {
    // The provider is already listening here, and the caller never receives a handle to close it
    // with.
    await oidc.close();
    throw error;
  }
  const env: Record<string, string> = {
    VITE_CLOUD_API_URL: cloud.baseUrl,
    VITE_CLOUD_API_ACC_URL: cloud.baseUrl,
    VITE_CLOUD_SUBSCRIPTION_KEY: localIdentity.subscriptionKey,
    VITE_APP_BACKEND_URL: cloud.baseUrl,
    VITE_OIDC_ISSUER: oidc.issuer,
    VITE_OIDC_CLIENT_ID: localIdentity.clientId,
    VITE_OIDC_POLICY: localIdentity.policy,
    VITE_OIDC_AUTHORIZATION_ENDPOINT: oidc.authorizationEndpoint,
    VITE_OIDC_TOKEN_ENDPOINT: oidc.tokenEndpoint,
    VITE_OIDC_END_SESSION_ENDPOINT: oidc.endSessionEndpoint,
    VITE_OIDC_WEB_REDIRECT_URL: webRedirectUris[0],
    VITE_ALLOW_INSECURE_LOOPBACK: "true",
  };
  return {
    oidc,
    cloud,
    env,
    async close() {
      await Promise.all([cloud.close(), oidc.close()]);
    },
  };
}
