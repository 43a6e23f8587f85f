/*
 * Runs the OAuth exchanges with the identity provider and turns every failure into an
 * AuthenticationError instead of a rejection. Sign-in sends the user through the browser, checks
 * the redirect, trades its code for tokens and maps the answer to a TokenResponse; a refresh goes
 * straight to the token endpoint, and ending a session needs only the browser. Failures are first
 * reduced to an OpenIdClientError, then recorded, then classified. Between calls the data source
 * keeps only its dependencies and the cached server description, so the caller has to store the
 * tokens.
 */
import * as oauth from "oauth4webapi";
import type { CrashReporting } from "../crash_reporting/crash_reporting.ts";
import type { Clock } from "../miscellaneous/clock.ts";
import { type Either, left, right } from "../miscellaneous/either.ts";
import { type AuthBrowser, AuthBrowserClosedError } from "./auth_browser.ts";
import { AuthenticationError } from "./authentication_error.ts";
import type { OpenId } from "./open_id.ts";
import type { TokenResponse } from "./token_response.ts";

/**
 * Matched as case-sensitive substrings after the checks by error class, so "org.openid.appauth
 * general error -3" is caught by the first entry whatever surrounds it.
 */
const cancelledTexts = [
  "general error -3",
  "User cancelled flow",
  "The user has denied access",
  "The user has cancelled",
];
const serverUnavailableTexts = ["general error -5"];

/**
 * What is kept of an OAuth client failure for crash reporting: its kind, code and message.
 * The responses and parameters the library attaches may hold tokens and are left behind.
 */
export class OpenIdClientError extends Error {
  readonly code: string | undefined;
  /**
   * The HTTP status, or undefined when the failure carried no response; isServerFailure then
   * answers false.
   */
  readonly status: number | undefined;

  constructor(name: string, message: string, code?: string, status?: number) {
    super(message);
    this.name = name;
    this.code = code;
    this.status = status;
  }

  /**
   * Copies only selected fields into a new error instead of keeping the original as its cause,
   * because the original would bring its attachments along. An error already reduced is returned
   * unchanged.
   */
  static from(error: unknown): OpenIdClientError {
    if (error instanceof OpenIdClientError) return error;
    // Anything can be thrown or rejected with: the string "plain" becomes an error named "Error"
    // with the message "plain".
    if (!(error instanceof Error)) return new OpenIdClientError("Error", String(error));
    // Error declares no code, so it is read as unknown and dropped unless it is a string.
    const rawCode: unknown = (error as { code?: unknown }).code;
    const code = typeof rawCode === "string" ? rawCode : undefined;
    // The status sits in one of two places: on the ResponseBodyError itself, or on a Response
    // attached as the cause. Only the number is taken.
    let status: number | undefined;
    if (error instanceof oauth.ResponseBodyError) status = error.status;
    else if (error.cause instanceof Response) status = error.cause.status;
    let message = error.message;
    // These two kinds carry the provider's own OAuth error, which the library's message lacks. A
    // message "M" with the error "invalid_grant" and the description "expired" becomes "M:
    // invalid_grant (expired)"; without a description the brackets are left out.
    if (error instanceof oauth.ResponseBodyError || error instanceof oauth.AuthorizationResponseError) {
      message = `${error.message}: ${error.error}${error.error_description ? ` (${error.error_description})` : ""}`;
    }
    return new OpenIdClientError(error.name, message, code, status);
  }
}

/**
 * A TypeError that carries a code is excluded, since the library marks its own argument errors
 * that way.
 */
function isNetworkFailure(error: unknown): boolean {
  // fetch rejects with a TypeError when the provider cannot be reached.
  return error instanceof TypeError && !(error as { code?: unknown }).code;
}

/**
 * A 503 counts as a server failure, while a 400 for a refused token does not.
 */
function isServerFailure(error: OpenIdClientError): boolean {
  return error.status !== undefined && error.status >= 500;
}

/** The sign-in, token refresh and end of session at the OpenID Connect identity provider. */
export class OpenIdDataSource {
  private readonly openId: OpenId;
  private readonly browser: AuthBrowser;
  private readonly crashReporting: CrashReporting;
  private readonly clock: Clock;
  private readonly fetchImpl: typeof fetch | undefined;
  /**
   * Built by the first call of server() and reused by later ones.
   */
  private serviceConfiguration: oauth.AuthorizationServer | undefined;

  constructor(deps: {
    openId: OpenId;
    browser: AuthBrowser;
    crashReporting: CrashReporting;
    clock: Clock;
    /** Replaces the platform's fetch for the token endpoint. */
    fetch?: typeof fetch;
  }) {
    this.openId = deps.openId;
    this.browser = deps.browser;
    this.crashReporting = deps.crashReporting;
    this.clock = deps.clock;
    // When undefined, requestOptions() leaves the option out and the library uses the global
    // fetch.
    this.fetchImpl = deps.fetch;
  }

  /** Interactive sign-in: authorization code with PKCE, state and nonce, in the browser. */
  async authenticate(): Promise<Either<AuthenticationError, TokenResponse>> {
    try {
      const as = this.server();
      const client = this.client();
      // Verifier, state and nonce are drawn anew for each attempt and live only in this call. The
      // URL carries just the verifier's hash; the verifier itself goes out with the code, proving
      // that both requests come from the same client.
      const codeVerifier = oauth.generateRandomCodeVerifier();
      const codeChallenge = await oauth.calculatePKCECodeChallenge(codeVerifier);
      const state = oauth.generateRandomState();
      const nonce = oauth.generateRandomNonce();
      const url = new URL(this.openId.authorizationEndpoint);
      const params: Record<string, string> = {
        client_id: this.openId.clientId,
        redirect_uri: this.openId.redirectUrl,
        response_type: "code",
        response_mode: "query",
        scope: this.openId.scopes.join(" "),
        prompt: "login",
        p: this.openId.policy,
        code_challenge: codeChallenge,
        code_challenge_method: "S256",
        state,
        nonce,
      };
      // set() replaces a parameter of the same name already in the endpoint's query, keeps the
      // others and encodes the values.
      for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
      const callback = await this.browser.openForRedirect(url.toString(), this.openId.redirectUrl);
      // Throws when the state differs or the provider redirected with an error, so the code is not
      // sent on in either case.
      const callbackParams = oauth.validateAuthResponse(as, client, new URL(callback), state);
      // None() means a public client: it sends its client id but no secret. The redirect address
      // must equal the one in the authorization request, or the provider refuses the code.
      const response = await oauth.authorizationCodeGrantRequest(
        as,
        client,
        oauth.None(),
        callbackParams,
        this.openId.redirectUrl,
        codeVerifier,
        this.requestOptions(),
      );
      // Throws on an error answer, on a missing id token and on a nonce other than the one sent,
      // which ties the id token to this attempt.
      const result = await oauth.processAuthorizationCodeResponse(as, client, response, {
        expectedNonce: nonce,
        requireIdToken: true,
      });
      return right(this.tokenResponseOf(result));
    } catch (error) {
      const reported = OpenIdClientError.from(error);
      // record() swallows its own failures, so the classification below is always reached.
      await this.record(reported);
      return left(this.classifySignInFailure(error, reported));
    }
  }

  /**
   * A new token response for the refresh token. An OAuth error answer (the token was refused)
   * is `unknown`; an unreachable provider or a server failure is `serverUnavailable`, so the
   * caller can keep the session for a later attempt.
   */
  async refreshAccessToken(refreshToken: string): Promise<Either<AuthenticationError, TokenResponse>> {
    try {
      const as = this.server();
      const client = this.client();
      // The library's refresh request has no scope or redirect address of its own, so both are
      // added here.
      const response = await oauth.refreshTokenGrantRequest(as, client, oauth.None(), refreshToken, {
        ...this.requestOptions(),
        additionalParameters: { scope: this.openId.scopes.join(" "), redirect_uri: this.openId.redirectUrl },
      });
      // Unlike at sign-in, no id token is demanded. The answer may also lack a new refresh token,
      // and that field is then undefined.
      const result = await oauth.processRefreshTokenResponse(as, client, response);
      return right(this.tokenResponseOf(result));
    } catch (error) {
      const reported = OpenIdClientError.from(error);
      await this.recordText(`Failed to refresh token: ${reported.name}: ${reported.message}`);
      // Both forms of the error are needed: the original still shows whether it was a TypeError,
      // the reduced one holds the status. A 503 is therefore transient, a 400 is not.
      const transient = isNetworkFailure(error) || isServerFailure(reported);
      return left(transient ? AuthenticationError.serverUnavailable : AuthenticationError.unknown);
    }
  }

  /** Ends the provider's session in the browser; undefined on success. */
  async endSession(idToken: string): Promise<AuthenticationError | undefined> {
    try {
      const url = new URL(this.openId.endSessionEndpoint);
      url.searchParams.set("id_token_hint", idToken);
      url.searchParams.set("post_logout_redirect_uri", this.openId.redirectUrl);
      // Only the arrival of the redirect matters; its address is not examined. A browser closed
      // early rejects and ends as unknown, like any other failure here.
      await this.browser.openForRedirect(url.toString(), this.openId.redirectUrl);
      return undefined;
    } catch (error) {
      const reported = OpenIdClientError.from(error);
      await this.recordText(`Failed to end OpenID session: ${reported.name}: ${reported.message}`);
      return AuthenticationError.unknown;
    }
  }

  /**
   * The first match wins: error classes and status come before the text search, so a 500 whose
   * message contains "User cancelled flow" is still serverUnavailable.
   */
  private classifySignInFailure(error: unknown, reported: OpenIdClientError): AuthenticationError {
    if (error instanceof AuthBrowserClosedError) return AuthenticationError.cancelledByUser;
    // The provider's own way of saying that the user declined; other authorization errors go on to
    // the checks below.
    if (error instanceof oauth.AuthorizationResponseError && error.error === "access_denied") {
      return AuthenticationError.cancelledByUser;
    }
    if (isNetworkFailure(error) || isServerFailure(reported)) return AuthenticationError.serverUnavailable;
    // Native OAuth clients report by text.
    const message = reported.message;
    if (cancelledTexts.some((text) => message.includes(text))) return AuthenticationError.cancelledByUser;
    if (serverUnavailableTexts.some((text) => message.includes(text)))
      return AuthenticationError.serverUnavailable;
    return AuthenticationError.unknown;
  }

  /**
   * Renames the standard fields and gathers the rest as additional parameters, or undefined when
   * there are none. With the clock at 1,000,000 ms and a lifetime of 60 seconds, the expiry is
   * 1,060,000 ms; without a lifetime it stays undefined.
   */
  private tokenResponseOf(result: oauth.TokenEndpointResponse): TokenResponse {
    const { access_token, refresh_token, id_token, token_type, expires_in, scope, ...additional } = result;
    const extra: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(additional)) {
      if (typeof key === "string" && value !== undefined) extra[key] = value;
    }
    return {
      accessToken: access_token,
      refreshToken: refresh_token,
      // The answer gives a lifetime; the expiry is taken from the moment it arrived.
      accessTokenExpirationDateTime:
        typeof expires_in === "number" ? new Date(this.clock.now() + expires_in * 1000) : undefined,
      idToken: id_token,
      tokenType: token_type,
      scopes: typeof scope === "string" ? scope.split(" ").filter(Boolean) : undefined,
      tokenAdditionalParameters: Object.keys(extra).length > 0 ? extra : undefined,
    };
  }

  private server(): oauth.AuthorizationServer {
    this.serviceConfiguration ??= {
      issuer: this.openId.issuer,
      authorization_endpoint: this.openId.authorizationEndpoint,
      token_endpoint: this.openId.tokenEndpoint,
      end_session_endpoint: this.openId.endSessionEndpoint,
    };
    return this.serviceConfiguration;
  }

  private client(): oauth.Client {
    return { client_id: this.openId.clientId };
  }

  /**
   * Shared by the code exchange and the refresh. The library refuses plain http unless the
   * insecure option is set, so that key appears only for configurations that allow it.
   */
  private requestOptions(): oauth.TokenEndpointRequestOptions {
    return {
      ...(this.openId.allowInsecureLoopback ? { [oauth.allowInsecureRequests]: true } : {}),
      ...(this.fetchImpl ? { [oauth.customFetch]: this.fetchImpl } : {}),
    };
  }

  private async record(error: Error): Promise<void> {
    try {
      await this.crashReporting.recordError(error, error.stack);
    } catch {
      // reporting must never change the outcome
    }
  }

  /**
   * The new Error is named "Error", so callers write the original kind into the text to keep it.
   */
  private async recordText(text: string): Promise<void> {
    await this.record(new Error(text));
  }
}
