/**
 * Build settings: every address, the OAuth client, the policy and the subscription key come
 * from the build environment (never from code), checked once here and handed to constructors.
 */
export interface CloudSettings {
  /** Production cloud API (used by the prod and dev flavours). */
  readonly productionBaseUrl: string;
  /** Acceptance cloud API. */
  readonly acceptanceBaseUrl: string;
  /** 32 lowercase hexadecimal characters; an identifier of the app, not a secret. */
  readonly subscriptionKey: string;
  readonly timeoutMs: number;
}

export interface AppBackendSettings {
  readonly baseUrl: string;
  readonly timeoutMs: number;
}

export interface OpenIdSettings {
  readonly issuer: string;
  /** A GUID; also the first requested scope. */
  readonly clientId: string;
  readonly policy: string;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly endSessionEndpoint: string;
  /** The browser build's loopback callback under "/app-callbacks/". */
  readonly webRedirectUrl: string | undefined;
}

export interface AppSettings {
  readonly cloud: CloudSettings;
  readonly appBackend: AppBackendSettings;
  readonly openId: OpenIdSettings;
  /** Plain http to loopback addresses: test and local builds only. */
  readonly allowInsecureLoopback: boolean;
  /** Debug builds write the (redacted) request log to the console. */
  readonly requestLogEnabled: boolean;
}
