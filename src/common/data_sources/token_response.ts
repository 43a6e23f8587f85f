/*
 * Turns a token response into a plain JSON record and back again. On the way out absent fields
 * become null, so the record has the same seven keys whatever the response held. On the way in
 * null and missing both count as absent, while a value of the wrong type makes the whole record
 * unreadable: a private error carries the field's name to the catch block, which reports it and
 * answers undefined. Callers therefore get a full reading or none.
 */
import type { CrashReporting } from "../crash_reporting/crash_reporting.ts";

/** The identity provider's answer to a sign-in or refresh; every field may be absent. */
export interface TokenResponse {
  readonly accessToken?: string;
  readonly refreshToken?: string;
  /** Milliseconds since the epoch. */
  readonly accessTokenExpirationDateTime?: Date;
  readonly idToken?: string;
  readonly tokenType?: string;
  readonly scopes?: readonly string[];
  readonly tokenAdditionalParameters?: Readonly<Record<string, unknown>>;
}

export type StoredTokenResponse = {
  accessToken: string | null;
  refreshToken: string | null;
  accessTokenExpirationDateTime: number | null;
  idToken: string | null;
  tokenType: string | null;
  scopes: string[] | null;
  tokenAdditionalParameters: Record<string, unknown> | null;
};

class UnreadableTokenResponseError extends Error {
  constructor(field: string) {
    // Names the field only: the value may be a secret.
    super(`stored token response unreadable: ${field}`);
    this.name = "UnreadableTokenResponseError";
  }
}

/** The stored form of a token response (the JSON kept under "EncodedTokenResponse"). */
export class TokenResponseSerializer {
  private readonly crashReporting: CrashReporting;

  constructor(crashReporting: CrashReporting) {
    this.crashReporting = crashReporting;
  }

  /**
   * Scopes and additional parameters are copied one level deep, so replacing entries in the record
   * leaves the response as it was.
   */
  toJson(response: TokenResponse): StoredTokenResponse {
    const expiry = response.accessTokenExpirationDateTime;
    return {
      accessToken: response.accessToken ?? null,
      refreshToken: response.refreshToken ?? null,
      accessTokenExpirationDateTime: expiry === undefined ? null : Math.floor(expiry.getTime()),
      idToken: response.idToken ?? null,
      tokenType: response.tokenType ?? null,
      scopes: response.scopes === undefined ? null : [...response.scopes],
      tokenAdditionalParameters:
        response.tokenAdditionalParameters === undefined ? null : { ...response.tokenAdditionalParameters },
    };
  }

  /**
   * Checks run in the order expiry, scopes, additional parameters, then the text fields. The first
   * failure ends the read, so a record with several bad fields is reported once, under the first.
   */
  fromJson(json: Readonly<Record<string, unknown>>): TokenResponse | undefined {
    try {
      const text = (key: string): string | undefined => {
        const value = json[key];
        if (value === null || value === undefined) return undefined;
        if (typeof value !== "string") throw new UnreadableTokenResponseError(key);
        return value;
      };
      const expiryValue = json.accessTokenExpirationDateTime;
      let expiry: Date | undefined;
      if (expiryValue !== null && expiryValue !== undefined) {
        // `Number.isInteger` converts nothing, so the text "1000" is refused, and so is the number
        // 1000.5.
        if (!Number.isInteger(expiryValue))
          throw new UnreadableTokenResponseError("accessTokenExpirationDateTime");
        expiry = new Date(expiryValue as number);
        // A Date reaches 8.64e15 milliseconds either side of the epoch. The integer 9e15 passes
        // the check above but gives an invalid Date, whose time is NaN.
        if (Number.isNaN(expiry.getTime()))
          throw new UnreadableTokenResponseError("accessTokenExpirationDateTime");
      }
      const scopesValue = json.scopes;
      let scopes: string[] | undefined;
      if (scopesValue !== null && scopesValue !== undefined) {
        if (!Array.isArray(scopesValue) || !scopesValue.every((s) => typeof s === "string")) {
          throw new UnreadableTokenResponseError("scopes");
        }
        scopes = [...scopesValue];
      }
      const extra = json.tokenAdditionalParameters;
      if (extra !== null && extra !== undefined && (typeof extra !== "object" || Array.isArray(extra))) {
        throw new UnreadableTokenResponseError("tokenAdditionalParameters");
      }
      return {
        accessToken: text("accessToken"),
        refreshToken: text("refreshToken"),
        accessTokenExpirationDateTime: expiry,
        idToken: text("idToken"),
        tokenType: text("tokenType"),
        scopes,
        tokenAdditionalParameters:
          extra === null || extra === undefined ? undefined : { ...(extra as Record<string, unknown>) },
      };
    } catch (error) {
      // Any other error, such as the TypeError from a null `json`, is swapped for one naming "?",
      // so its own message does not reach the report.
      const reported =
        error instanceof UnreadableTokenResponseError ? error : new UnreadableTokenResponseError("?");
      // Not awaited, as this method is synchronous; the catch keeps a rejected report from
      // surfacing as an unhandled rejection.
      void this.crashReporting.recordError(reported, reported.stack).catch(() => undefined);
      return undefined;
    }
  }
}
