import type { OpenIdSettings } from "../models/service_settings.ts";

/** The app's deep link; the identity provider redirects here after sign-in and sign-out. */
export const androidRedirectUrl = "mykestrava://auth/";

/** The OAuth client configuration at the identity provider. */
export class OpenId {
  readonly clientId: string;
  readonly redirectUrl: string;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly endSessionEndpoint: string;
  readonly policy: string;
  readonly scopes: readonly string[];
  readonly issuer: string;
  /** Plain http to loopback (test and local builds); production stays https only. */
  readonly allowInsecureLoopback: boolean;

  constructor(init: Omit<OpenId, "scopes">) {
    this.clientId = init.clientId;
    this.redirectUrl = init.redirectUrl;
    this.authorizationEndpoint = init.authorizationEndpoint;
    this.tokenEndpoint = init.tokenEndpoint;
    this.endSessionEndpoint = init.endSessionEndpoint;
    this.policy = init.policy;
    this.issuer = init.issuer;
    this.allowInsecureLoopback = init.allowInsecureLoopback;
    this.scopes = [init.clientId, "openid", "offline_access"];
  }

  /**
   * The configuration of every build flavour; only the redirect differs by platform (the deep
   * link on Android, the loopback callback page in the browser build).
   */
  static defaultConfig(
    settings: OpenIdSettings,
    options: { redirectUrl: string; allowInsecureLoopback: boolean },
  ): OpenId {
    return new OpenId({
      clientId: settings.clientId,
      redirectUrl: options.redirectUrl,
      authorizationEndpoint: settings.authorizationEndpoint,
      tokenEndpoint: settings.tokenEndpoint,
      endSessionEndpoint: settings.endSessionEndpoint,
      policy: settings.policy,
      issuer: settings.issuer,
      allowInsecureLoopback: options.allowInsecureLoopback,
    });
  }
}
