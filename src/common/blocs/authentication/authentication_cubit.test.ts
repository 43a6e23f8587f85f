/*
 * Drives the authentication cubit through sign-in, sign-out and resume, with a repository of
 * spies, a hand-driven clock and a plain subject as the lifecycle stream. One `session` flag
 * stands for the stored session: the spies flip it on sign-in and sign-out, and `isLoggedIn` reads
 * it. The tests then compare the cubit's state with the calls the repository received.
 */
import { Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { InMemoryCrashReporting } from "../../crash_reporting/crash_reporting.ts";
import { AuthenticationError } from "../../data_sources/authentication_error.ts";
import { UserProfile } from "../../repositories/user_profile.ts";
import { AuthenticationCubit, type AuthenticationOperations } from "./authentication_cubit.ts";
import { AuthenticationState, signedInUser } from "./authentication_state.ts";

/**
 * `loggedIn` sets only the stored session. The cubit itself starts signed out, so a test that
 * wants a signed-in start must also await `initialize()`.
 */
function setUp(loggedIn = false) {
  const clock = new FakeClock();
  const lifecycle = new Subject<string>();
  const profile = new UserProfile("u@example.test");
  let session = loggedIn;
  const repository = {
    isLoggedIn: vi.fn(async () => session),
    signInUser: vi.fn(async (): Promise<AuthenticationError | undefined> => {
      session = true;
      return undefined;
    }),
    signOutUser: vi.fn(async () => {
      session = false;
    }),
    fetchUserProfile: vi.fn(async (): Promise<UserProfile | undefined> => profile),
    fetchUserSubject: vi.fn(async (): Promise<string | undefined> => "user-1"),
  } satisfies AuthenticationOperations;
  const cubit = new AuthenticationCubit({
    repository,
    lifecycleStates: lifecycle,
    clock,
    options: { crashReporting: new InMemoryCrashReporting() },
  });
  return {
    clock,
    lifecycle,
    repository,
    cubit,
    profile,
    // Ends the stored session behind the cubit's back: no sign-out call is made, so only a
    // re-check can notice it.
    expire: () => {
      session = false;
    },
  };
}

describe("AuthenticationCubit", () => {
  it("signs in, publishes the profile and replays the current state to late listeners", async () => {
    const { cubit, profile } = setUp();
    expect(await cubit.signInUser()).toBeUndefined();
    expect(cubit.state).toEqual(
      new AuthenticationState({ authenticated: true, userProfile: profile, subject: "user-1" }),
    );
    const seen: AuthenticationState[] = [];
    cubit.stateStream.subscribe((s) => seen.push(s));
    // The subscription comes after the sign-in, so this one value can only be the replayed current
    // state.
    expect(seen).toEqual([cubit.state]);
    expect(String(cubit.state)).toBe(
      "AuthenticationState(authenticated: true, userProfile: UserProfile(email: u@example.test))",
    );
  });

  it("names the signed-in user by the subject, also when the id token carries no e-mail", async () => {
    const { cubit, repository } = setUp();
    repository.fetchUserProfile.mockResolvedValue(undefined);
    expect(signedInUser(cubit.state)).toBeNull();
    await cubit.signInUser();
    expect(cubit.state.userProfile).toBeUndefined();
    expect(signedInUser(cubit.state)).toBe("user-1");
  });

  it("a failed sign-in returns the error and keeps the state", async () => {
    const { cubit, repository } = setUp();
    // Replaces the default spy for one call, so `session` stays false as well.
    repository.signInUser.mockResolvedValueOnce(AuthenticationError.cancelledByUser);
    expect(await cubit.signInUser()).toBe(AuthenticationError.cancelledByUser);
    expect(cubit.state.authenticated).toBe(false);
  });

  it("sign-in while signed in and sign-out while signed out do nothing", async () => {
    const { cubit, repository } = setUp(true);
    await cubit.initialize();
    expect(await cubit.signInUser()).toBeUndefined();
    expect(repository.signInUser).not.toHaveBeenCalled();
    await cubit.signOutUser();
    // The first sign-out has completed here, so this call takes the signed-out path and the count
    // stays at one.
    await cubit.signOutUser();
    expect(repository.signOutUser).toHaveBeenCalledTimes(1);
  });

  it("concurrent sign-outs share one", async () => {
    const { cubit, repository } = setUp(true);
    await cubit.initialize();
    // The second call arrives while the first is pending and gets its promise; its own
    // `awaitEndSession: false` never reaches the repository.
    await Promise.all([cubit.signOutUser(), cubit.signOutUser({ awaitEndSession: false })]);
    expect(repository.signOutUser).toHaveBeenCalledTimes(1);
    expect(cubit.state.authenticated).toBe(false);
  });

  it("a resume within 1800 s of the sign-in does not re-check; one after does", async () => {
    const { cubit, clock, lifecycle, repository, expire } = setUp();
    await cubit.signInUser();
    expire();
    // Exactly 1,800,000 ms after the sign-in still counts as recent, because the limit is
    // inclusive. The further 1,000 ms below make it 1,801,000, and the resume then checks.
    await clock.advance(1800_000);
    lifecycle.next("paused");
    lifecycle.next("resumed");
    await clock.flush();
    expect(repository.isLoggedIn).not.toHaveBeenCalled();
    await clock.advance(1000);
    // The cubit ignores repeated equal lifecycle states, so a second "resumed" needs a "paused"
    // before it to get through.
    lifecycle.next("paused");
    lifecycle.next("resumed");
    await clock.flush();
    expect(repository.isLoggedIn).toHaveBeenCalledTimes(1);
    expect(cubit.state.authenticated).toBe(false);
    // An expired session only changes the state; the repository is not asked to sign out again.
    expect(repository.signOutUser).not.toHaveBeenCalled();
  });

  it("states compare profiles by identity", () => {
    const a = new UserProfile("x");
    expect(
      new AuthenticationState({ authenticated: true, userProfile: a }).equals(
        new AuthenticationState({ authenticated: true, userProfile: a }),
      ),
    ).toBe(true);
    expect(
      new AuthenticationState({ userProfile: a }).equals(
        new AuthenticationState({ userProfile: new UserProfile("x") }),
      ),
    ).toBe(false);
    // A key present with the value undefined clears the field, while a missing key would keep it.
    expect(
      new AuthenticationState({ userProfile: a }).copyWith({ userProfile: undefined }).userProfile,
    ).toBeUndefined();
  });
});
