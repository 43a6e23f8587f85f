import type { CrashReporting } from "../crash_reporting/crash_reporting.ts";
import { AuthenticationError } from "../data_sources/authentication_error.ts";
import type { OpenIdDataSource } from "../data_sources/open_id_data_source.ts";
import { parseJwt } from "../data_sources/parse_jwt.ts";
import type { SecureStorageDataSource } from "../data_sources/secure_storage_data_source.ts";
import { type TokenResponse, TokenResponseSerializer } from "../data_sources/token_response.ts";
import type { Clock } from "../miscellaneous/clock.ts";
import type { Either } from "../miscellaneous/either.ts";
import { UserProfile } from "./user_profile.ts";

export type TokenStorage = Pick<
  SecureStorageDataSource,
  "getEncodedTokenResponse" | "setEncodedTokenResponse" | "clearEncodedTokenResponse"
>;

export type OpenIdOperations = Pick<OpenIdDataSource, "authenticate" | "refreshAccessToken" | "endSession">;

export interface SignOutOptions {
  /**
   * Whether to wait for the provider's end of session (a browser hand-over). The cloud client's
   * sign-out after an uncured 401 must not wait for a browser the user did not ask for.
   */
  awaitEndSession?: boolean;
}

class ReportedError extends Error {
  constructor(message: string, cause: unknown) {
    // The cause's kind only: parser messages quote the stored (secret) text.
    super(`${message} (${cause instanceof Error ? cause.name : typeof cause})`);
    this.name = "AuthenticationRepositoryError";
  }
}

/** Owns the user's session: the token response in memory and in secure storage, its refresh, sign-in and sign-out. */
export class AuthenticationRepository {
  private readonly storage: TokenStorage;
  private readonly openId: OpenIdOperations;
  private readonly crashReporting: CrashReporting;
  private readonly clock: Clock;
  private readonly serializer: TokenResponseSerializer;
  private cachedTokenResponse: TokenResponse | undefined;
  private cachedProfile: UserProfile | undefined;
  /** The one refresh in flight, shared by every caller that finds the token expired. */
  private refreshInFlight: Promise<void> | undefined;
  /** Changes at every sign-in and sign-out, so a refresh that outlived its session is dropped. */
  private session = 0;

  constructor(deps: {
    storage: TokenStorage;
    openId: OpenIdOperations;
    crashReporting: CrashReporting;
    clock: Clock;
  }) {
    this.storage = deps.storage;
    this.openId = deps.openId;
    this.crashReporting = deps.crashReporting;
    this.clock = deps.clock;
    this.serializer = new TokenResponseSerializer(deps.crashReporting);
  }

  async isLoggedIn(): Promise<boolean> {
    return (await this.getValidAccessToken()) !== undefined;
  }

  /** The access token while it has not expired; an expired one is refreshed once. */
  getValidAccessToken(): Promise<string | undefined> {
    return this.lookUpAccessToken(true);
  }

  /**
   * Signs in interactively unless a valid access token exists. A leftover token response that
   * can no longer give one is discarded first, so a none result always means a usable session.
   */
  async signInUser(): Promise<AuthenticationError | undefined> {
    if ((await this.getValidAccessToken()) !== undefined) return undefined;
    await this.forgetTokenResponse();
    const session = this.session;
    const result = await this.openId.authenticate();
    if (session !== this.session) return AuthenticationError.unknown;
    return this.handleOpenIdResult(result);
  }

  /** Always ends the local session; ends the provider's session when an id token exists. */
  async signOutUser(options: SignOutOptions = {}): Promise<void> {
    const tokenResponse = this.cachedTokenResponse ?? (await this.getTokenResponse());
    await this.forgetTokenResponse();
    const idToken = tokenResponse?.idToken;
    if (idToken === undefined) return;
    const ending = this.openId.endSession(idToken).catch(() => undefined);
    if (options.awaitEndSession ?? true) await ending;
  }

  async fetchUserProfile(): Promise<UserProfile | undefined> {
    if (this.cachedProfile) return this.cachedProfile;
    try {
      const tokenResponse = await this.getTokenResponse();
      if (tokenResponse?.idToken === undefined) return undefined;
      const claims = parseJwt(tokenResponse.idToken);
      if (this.cachedProfile === undefined) {
        for (const name of ["given_name", "family_name"]) {
          const value = claims[name];
          if (value !== undefined && typeof value !== "string")
            throw new TypeError(`claim ${name} is not text`);
        }
        const emails = claims.emails;
        if (!Array.isArray(emails) || emails.length === 0)
          throw new TypeError("claim emails missing or empty");
        const email: unknown = emails[0];
        if (email !== null && typeof email !== "string") throw new TypeError("claim emails holds no text");
        this.cachedProfile = new UserProfile(email ?? undefined);
      }
      return this.cachedProfile;
    } catch (error) {
      await this.record(new ReportedError("Failed to read the user profile from the id token", error));
      return undefined;
    }
  }

  /**
   * The user's subject ("sub") from the id token that was validated when the session's tokens
   * were received; undefined without a readable one. Unlike the e-mail it is always present.
   */
  async fetchUserSubject(): Promise<string | undefined> {
    try {
      const idToken = (await this.getTokenResponse())?.idToken;
      if (idToken === undefined) return undefined;
      const subject = parseJwt(idToken).sub;
      return typeof subject === "string" && subject !== "" ? subject : undefined;
    } catch {
      return undefined;
    }
  }

  private async lookUpAccessToken(refreshAllowed: boolean): Promise<string | undefined> {
    const tokenResponse = await this.getTokenResponse();
    if (tokenResponse === undefined) return undefined;
    const expiry = tokenResponse.accessTokenExpirationDateTime;
    if (expiry !== undefined && expiry.getTime() > this.clock.now()) return tokenResponse.accessToken;
    if (refreshAllowed && tokenResponse.refreshToken !== undefined) {
      this.refreshInFlight ??= this.tryRefreshAccessToken(tokenResponse).finally(() => {
        this.refreshInFlight = undefined;
      });
      await this.refreshInFlight;
      return this.lookUpAccessToken(false);
    }
    return undefined;
  }

  private async tryRefreshAccessToken(previous: TokenResponse): Promise<void> {
    const session = this.session;
    const result = await this.openId.refreshAccessToken(previous.refreshToken as string);
    if (session !== this.session) return;
    if (result.isRight) {
      // A refresh answer may leave out the refresh and id tokens: the previous ones stay valid.
      await this.store({
        ...result.value,
        refreshToken: result.value.refreshToken ?? previous.refreshToken,
        idToken: result.value.idToken ?? previous.idToken,
      });
    } else if (result.value === AuthenticationError.unknown) {
      // Only the provider's refusal ends the session; an unreachable provider may answer later.
      await this.forgetTokenResponse();
    }
  }

  private async handleOpenIdResult(
    result: Either<AuthenticationError, TokenResponse>,
  ): Promise<AuthenticationError | undefined> {
    if (result.isRight) {
      await this.store(result.value);
      return undefined;
    }
    await this.forgetTokenResponse();
    return result.value;
  }

  private async store(tokenResponse: TokenResponse): Promise<void> {
    await this.storage.setEncodedTokenResponse(JSON.stringify(this.serializer.toJson(tokenResponse)));
    this.cachedTokenResponse = tokenResponse;
    this.cachedProfile = undefined;
  }

  private async forgetTokenResponse(): Promise<void> {
    this.session++;
    this.cachedTokenResponse = undefined;
    this.cachedProfile = undefined;
    await this.storage.clearEncodedTokenResponse();
  }

  private async getTokenResponse(): Promise<TokenResponse | undefined> {
    if (this.cachedTokenResponse) return this.cachedTokenResponse;
    const session = this.session;
    try {
      const text = await this.storage.getEncodedTokenResponse();
      if (text === null) return undefined;
      const json: unknown = JSON.parse(text);
      if (typeof json !== "object" || json === null || Array.isArray(json)) {
        throw new TypeError("stored token response is not an object");
      }
      const tokenResponse = this.serializer.fromJson(json as Record<string, unknown>);
      if (tokenResponse?.accessToken === undefined) return undefined;
      // A sign-out while reading means the text just read is no longer the session.
      if (session !== this.session) return this.cachedTokenResponse;
      this.cachedTokenResponse ??= tokenResponse;
      return this.cachedTokenResponse;
    } catch (error) {
      await this.record(new ReportedError("Stored token response unreadable", error));
      return undefined;
    }
  }

  private async record(error: Error): Promise<void> {
    try {
      await this.crashReporting.recordError(error, error.stack);
    } catch {
      // reporting must never change the outcome
    }
  }
}
