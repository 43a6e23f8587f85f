/*
 * Drives the session repository through its public methods against an in-memory store, a fake
 * clock and a scripted OpenID provider. Each `setUp` call builds an independent set of these,
 * optionally with a token response already in the store. The tests then check the returned value
 * together with what is left in the store, which provider calls were made and what was reported.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { InMemoryCrashReporting } from "../crash_reporting/crash_reporting.ts";
import { AuthenticationError } from "../data_sources/authentication_error.ts";
import { InMemoryKeyValueStore } from "../data_sources/key_value_store.ts";
import {
  encodedTokenResponseKey,
  SecureStorageDataSource,
} from "../data_sources/secure_storage_data_source.ts";
import type { TokenResponse } from "../data_sources/token_response.ts";
import { AppLogger } from "../logging/app_logger.ts";
import { type Either, left, right } from "../miscellaneous/either.ts";
import { AuthenticationRepository, type OpenIdOperations } from "./authentication_repository.ts";

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * Only the middle segment carries data: the claims are read from there, and the signature plays no
 * part in these tests.
 */
const idToken = (claims: unknown) => `h.${b64(claims)}.s`;

/**
 * The defaults describe a session without expiry or refresh token, which yields no access token. A
 * test has to add a future expiry or a refresh token through `fields`, which win because they are
 * spread last.
 */
function stored(_clock: FakeClock, fields: Record<string, unknown>): string {
  return JSON.stringify({
    accessToken: "access-0",
    refreshToken: null,
    accessTokenExpirationDateTime: null,
    idToken: null,
    tokenType: "bearer",
    scopes: null,
    tokenAdditionalParameters: null,
    ...fields,
  });
}

/**
 * `initial` is a callback because expiry times must be relative to the clock created here. Without
 * it the store starts empty.
 */
function setUp(initial?: (clock: FakeClock) => string) {
  const clock = new FakeClock();
  const store = new InMemoryKeyValueStore(initial ? { [encodedTokenResponseKey]: initial(clock) } : {});
  const crash = new InMemoryCrashReporting();
  // Valid for 60 seconds from the fake time of the call. An explicit undefined in `extra` removes
  // a default token, because `extra` is spread last.
  const fresh = (n: number, extra: Partial<TokenResponse> = {}): TokenResponse => ({
    accessToken: `access-${n}`,
    refreshToken: `refresh-${n}`,
    idToken: idToken({ emails: ["u@example.test"] }),
    accessTokenExpirationDateTime: new Date(clock.now() + 60_000),
    ...extra,
  });
  // The mock below reads this variable at each call, so `onRefresh` can change the provider's
  // answer after the repository has been built.
  let refreshResult: () => Promise<Either<AuthenticationError, TokenResponse>> = async () => right(fresh(1));
  // Interactive sign-in yields `access-9` and a refresh `access-1`, so the token alone tells which
  // path produced it.
  const openId = {
    authenticate: vi.fn(async (): Promise<Either<AuthenticationError, TokenResponse>> => right(fresh(9))),
    refreshAccessToken: vi.fn((_token: string) => refreshResult()),
    endSession: vi.fn(async (_idToken: string): Promise<AuthenticationError | undefined> => undefined),
  } satisfies OpenIdOperations;
  const repository = new AuthenticationRepository({
    storage: new SecureStorageDataSource(store, new AppLogger()),
    openId,
    crashReporting: crash,
    clock,
  });
  return {
    clock,
    store,
    crash,
    openId,
    repository,
    fresh,
    onRefresh: (f: typeof refreshResult) => {
      refreshResult = f;
    },
  };
}

describe("AuthenticationRepository", () => {
  it("an expired token without a refresh token is no session, without any network call", async () => {
    const { repository, openId } = setUp((c) => stored(c, { accessTokenExpirationDateTime: c.now() - 1 }));
    expect(await repository.isLoggedIn()).toBe(false);
    expect(openId.refreshAccessToken).not.toHaveBeenCalled();
  });

  it("a token valid one second more counts as valid; at its expiry it does not", async () => {
    const { repository, clock } = setUp((c) => stored(c, { accessTokenExpirationDateTime: c.now() + 1000 }));
    expect(await repository.getValidAccessToken()).toBe("access-0");
    // The expiry must be strictly later than now. After 1000 ms the two are equal, so the token is
    // expired, and there is no refresh token to replace it.
    await clock.advance(1000);
    expect(await repository.getValidAccessToken()).toBeUndefined();
  });

  it("a token without expiry but with a refresh token is refreshed", async () => {
    // A missing expiry counts as expired, so the stored `access-0` is not handed out.
    const { repository, openId, store } = setUp((c) => stored(c, { refreshToken: "refresh-0" }));
    expect(await repository.getValidAccessToken()).toBe("access-1");
    expect(openId.refreshAccessToken).toHaveBeenCalledWith("refresh-0");
    expect(JSON.parse(store.values.get(encodedTokenResponseKey) ?? "{}").accessToken).toBe("access-1");
  });

  it("concurrent callers share one refresh", async () => {
    const { repository, openId, onRefresh, fresh } = setUp((c) => stored(c, { refreshToken: "refresh-0" }));
    // The real function is assigned only when the repository calls the provider; until then
    // releasing does nothing.
    let release: () => void = () => {};
    onRefresh(() => new Promise((resolve) => (release = () => resolve(right(fresh(1))))));
    // All three start before any of them is awaited. The first to find the token expired starts
    // the refresh, and the others join its promise.
    const calls = [
      repository.getValidAccessToken(),
      repository.getValidAccessToken(),
      repository.isLoggedIn(),
    ];
    // Releasing before the provider has been called would run the empty function and leave the
    // refresh pending forever.
    await vi.waitFor(() => expect(openId.refreshAccessToken).toHaveBeenCalled());
    release();
    expect(await Promise.all(calls)).toEqual(["access-1", "access-1", true]);
    expect(openId.refreshAccessToken).toHaveBeenCalledTimes(1);
  });

  it("a refused refresh deletes the session; an unreachable provider keeps it", async () => {
    const refused = setUp((c) => stored(c, { refreshToken: "refresh-0" }));
    // The repository takes `unknown` as the provider's refusal, the one refresh error that clears
    // the session.
    refused.onRefresh(async () => left(AuthenticationError.unknown));
    expect(await refused.repository.isLoggedIn()).toBe(false);
    expect(refused.store.values.has(encodedTokenResponseKey)).toBe(false);
    await refused.repository.signInUser();
    expect(refused.openId.authenticate).toHaveBeenCalledTimes(1);

    const offline = setUp((c) => stored(c, { refreshToken: "refresh-0" }));
    // The token stays expired, so the answer is still "not logged in", but the refresh token
    // survives for another try.
    offline.onRefresh(async () => left(AuthenticationError.serverUnavailable));
    expect(await offline.repository.isLoggedIn()).toBe(false);
    expect(offline.store.values.has(encodedTokenResponseKey)).toBe(true);
    // The finished refresh is no longer in flight, so the next lookup starts a new one.
    offline.onRefresh(async () => right(offline.fresh(1)));
    expect(await offline.repository.getValidAccessToken()).toBe("access-1");
  });

  it("a refresh answer without refresh and id tokens keeps the previous ones", async () => {
    const previousId = idToken({ emails: ["old@example.test"] });
    const { repository, onRefresh, fresh, store } = setUp((c) =>
      stored(c, { refreshToken: "refresh-0", idToken: previousId }),
    );
    onRefresh(async () => right(fresh(1, { refreshToken: undefined, idToken: undefined })));
    await repository.getValidAccessToken();
    const saved = JSON.parse(store.values.get(encodedTokenResponseKey) ?? "{}");
    expect(saved).toMatchObject({ accessToken: "access-1", refreshToken: "refresh-0", idToken: previousId });
  });

  it("a sign-out during a refresh is not undone by the refresh's answer", async () => {
    const { repository, onRefresh, fresh, store } = setUp((c) => stored(c, { refreshToken: "refresh-0" }));
    let release: () => void = () => {};
    onRefresh(() => new Promise((resolve) => (release = () => resolve(right(fresh(1))))));
    const pending = repository.getValidAccessToken();
    // One timer turn lets the storage read finish, so the refresh is already waiting for the
    // provider when the sign-out comes.
    await new Promise((r) => setTimeout(r, 0));
    await repository.signOutUser();
    release();
    // The sign-out changed the session number, so the late answer is dropped and the second lookup
    // finds neither a cached nor a stored token.
    expect(await pending).toBeUndefined();
    expect(store.values.has(encodedTokenResponseKey)).toBe(false);
  });

  it("a leftover without a valid access token is discarded and the interactive sign-in runs", async () => {
    // Expired by 1 ms and without a refresh token, so this session cannot be revived without the
    // user.
    const { repository, openId, store } = setUp((c) =>
      stored(c, { accessTokenExpirationDateTime: c.now() - 1 }),
    );
    expect(await repository.signInUser()).toBeUndefined();
    expect(openId.authenticate).toHaveBeenCalledTimes(1);
    expect(await repository.getValidAccessToken()).toBe("access-9");
    expect(JSON.parse(store.values.get(encodedTokenResponseKey) ?? "{}").accessToken).toBe("access-9");
  });

  it("sign-in with a valid session does nothing; a failed sign-in stores nothing", async () => {
    const valid = setUp((c) => stored(c, { accessTokenExpirationDateTime: c.now() + 5000 }));
    expect(await valid.repository.signInUser()).toBeUndefined();
    expect(valid.openId.authenticate).not.toHaveBeenCalled();

    const failed = setUp();
    failed.openId.authenticate.mockResolvedValueOnce(left(AuthenticationError.cancelledByUser));
    // The provider's error is passed through as the same object.
    expect(await failed.repository.signInUser()).toBe(AuthenticationError.cancelledByUser);
    expect(failed.store.values.size).toBe(0);
  });

  it("sign-out always deletes the session; it ends the provider's session only with an id token", async () => {
    const withoutId = setUp((c) => stored(c, { accessTokenExpirationDateTime: c.now() + 5000 }));
    // The access token is still valid here, but without an id token there is nothing to end at the
    // provider.
    await withoutId.repository.signOutUser();
    expect(withoutId.store.values.has(encodedTokenResponseKey)).toBe(false);
    expect(withoutId.openId.endSession).not.toHaveBeenCalled();

    const withId = setUp((c) =>
      stored(c, { idToken: "id-0", accessTokenExpirationDateTime: c.now() + 5000 }),
    );
    let endSessionDone = false;
    // The provider takes 20 ms to end its session, so the flag is still false if the sign-out
    // returned without waiting.
    withId.openId.endSession.mockImplementationOnce(
      () =>
        new Promise((r) =>
          setTimeout(() => {
            endSessionDone = true;
            r(undefined);
          }, 20),
        ),
    );
    await withId.repository.signOutUser({ awaitEndSession: false });
    expect(endSessionDone).toBe(false);
    // The id token is handed over as stored and not parsed, so it need not be a readable JWT.
    expect(withId.openId.endSession).toHaveBeenCalledWith("id-0");
    expect(withId.store.values.has(encodedTokenResponseKey)).toBe(false);
  });

  // Both texts contain a marker, because JSON parser messages may quote their input; the report
  // may carry only the kind of the cause.
  it.each([
    ["not JSON", "{secret-refresh"],
    ["not an object", '["secret-refresh"]'],
  ])("a stored token response that is %s is no session, reported without its text", async (_name, text) => {
    const { repository, crash } = setUp(() => text);
    expect(await repository.isLoggedIn()).toBe(false);
    // An unreadable response ends the lookup at once, so it is read and reported a single time.
    expect(crash.errors).toHaveLength(1);
    expect(String(crash.errors[0].error)).not.toContain("secret-refresh");
  });

  it.each([
    [
      "the first address",
      { emails: ["a@example.test", "b@example.test"], given_name: "A" },
      "a@example.test",
    ],
    ["no address for an empty list", { emails: [] }, undefined],
    ["no address for a missing list", { given_name: "A" }, undefined],
    ["no address for a name that is not text", { emails: ["a@example.test"], family_name: 3 }, undefined],
  ])("the profile takes %s", async (_name, claims, email) => {
    const { repository } = setUp((c) => stored(c, { idToken: idToken(claims) }));
    const profile = await repository.fetchUserProfile();
    // A profile that cannot be read is undefined as a whole, so this line covers both a missing
    // profile and a missing address.
    expect(profile?.email).toBe(email);
    // A profile that was read is cached, so the second call must return the same object.
    if (profile) expect(await repository.fetchUserProfile()).toBe(profile);
  });

  it.each([
    ["with an e-mail", { sub: "user-1", emails: ["a@example.test"] }, "user-1"],
    ["without an e-mail claim", { sub: "user-1" }, "user-1"],
    ["without a subject", { emails: ["a@example.test"] }, undefined],
  ])("the subject is read from the id token %s", async (_name, claims, subject) => {
    // The stored session has no valid access token: reading the subject depends on the id token
    // alone and triggers no refresh.
    const { repository } = setUp((c) => stored(c, { idToken: idToken(claims) }));
    expect(await repository.fetchUserSubject()).toBe(subject);
  });
});
