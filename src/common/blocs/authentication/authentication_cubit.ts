/*
 * Holds the signed-in state for the app and keeps it in step with the repository's session.
 * Sign-in, sign-out and the session check all end in `handleAuthenticatedChanged`, which gathers
 * the user's data and emits one new state. While a user is signed in, the cubit also listens to
 * the app's lifecycle and checks the session again on a resume, once the last sign-in is old
 * enough. Emitted states go to the base class first and are then mirrored into a subject that
 * replays the latest one.
 */
import { BehaviorSubject, distinctUntilChanged, type Observable, type Subscription } from "rxjs";
import type { AuthenticationError } from "../../data_sources/authentication_error.ts";
import type { Clock } from "../../miscellaneous/clock.ts";
import type {
  AuthenticationRepository,
  SignOutOptions,
} from "../../repositories/authentication_repository.ts";
import type { UserProfile } from "../../repositories/user_profile.ts";
import type { BlocOptions } from "../bloc_base.ts";
import { Cubit } from "../cubit.ts";
import { AuthenticationState } from "./authentication_state.ts";

/** Seconds after a sign-in during which a resume does not re-check the session. */
const recheckAfterMs = 1800 * 1000;

/**
 * `fetchUserSubject` may be absent; the state's subject is then undefined even for a signed-in
 * user.
 */
export type AuthenticationOperations = Pick<
  AuthenticationRepository,
  "isLoggedIn" | "signInUser" | "signOutUser" | "fetchUserProfile"
> &
  Partial<Pick<AuthenticationRepository, "fetchUserSubject">>;

/** Tells the whole app whether a user is signed in. */
export class AuthenticationCubit extends Cubit<AuthenticationState> {
  private readonly repository: AuthenticationOperations;
  private readonly lifecycleStates: Observable<string>;
  private readonly clock: Clock;
  private lifecycleSubscription: Subscription | undefined;
  private lastAuthenticatedAt: number | undefined;
  private signingOut: Promise<void> | undefined;
  private readonly _stateSubject: BehaviorSubject<AuthenticationState>;

  constructor(deps: {
    repository: AuthenticationOperations;
    /** The app's lifecycle states ("resumed", "paused", ...). */
    lifecycleStates: Observable<string>;
    clock: Clock;
    options?: BlocOptions;
  }) {
    const initial = new AuthenticationState();
    super(initial, deps.options);
    this.repository = deps.repository;
    // Repeated equal states collapse into one, so two "resumed" in a row trigger at most one
    // check.
    this.lifecycleStates = deps.lifecycleStates.pipe(distinctUntilChanged());
    this.clock = deps.clock;
    this._stateSubject = new BehaviorSubject(initial);
  }

  /** The states, the current one first. */
  get stateStream(): Observable<AuthenticationState> {
    return this._stateSubject.asObservable();
  }

  /** Compares the stored session with the state. */
  async initialize(): Promise<void> {
    const loggedIn = await this.repository.isLoggedIn();
    // An unchanged answer does nothing: the profile is not fetched again and `lastAuthenticatedAt`
    // stays as it was.
    if (loggedIn !== this.state.authenticated) await this.handleAuthenticatedChanged(loggedIn);
  }

  /**
   * Resolves to undefined both on success and when already signed in; an error the repository
   * returns is passed on with the state untouched.
   */
  async signInUser(): Promise<AuthenticationError | undefined> {
    if (this.state.authenticated) return undefined;
    const error = await this.repository.signInUser();
    if (error !== undefined) return error;
    await this.handleAuthenticatedChanged(true);
    return undefined;
  }

  /** Ends the session; a sign-out already under way is shared, not repeated. */
  signOutUser(options: SignOutOptions = {}): Promise<void> {
    // The state turns signed out shortly before `signingOut` is cleared, so a call in that gap
    // still waits for the running sign-out.
    if (!this.state.authenticated) return this.signingOut ?? Promise.resolve();
    // Callers that join a running sign-out share its result, and their own options are ignored.
    this.signingOut ??= (async () => {
      try {
        await this.repository.signOutUser(options);
        await this.handleAuthenticatedChanged(false);
      } finally {
        // Cleared on failure too; otherwise later calls would keep getting the same rejected
        // promise and could not try again.
        this.signingOut = undefined;
      }
    })();
    return this.signingOut;
  }

  protected override async onClose(): Promise<void> {
    // Comes before the await, so a resume during closing cannot start another check.
    this.stopMonitoringAppLifecycleStateUpdates();
    await super.onClose();
    this._stateSubject.complete();
  }

  protected override emit(state: AuthenticationState): void {
    const before = this.state;
    super.emit(state);
    // The base class may drop a state, for example one equal to the current one. Comparing
    // references forwards only states it accepted.
    if (this.state !== before) this._stateSubject.next(this.state);
  }

  private async handleAuthenticatedChanged(authenticated: boolean): Promise<void> {
    let profile: UserProfile | undefined;
    let subject: string | undefined;
    if (authenticated) {
      // Set before subscribing, so a lifecycle stream that replays "resumed" at once finds a fresh
      // time and skips the check. A session found by `initialize` sets it too.
      this.lastAuthenticatedAt = this.clock.now();
      this.startMonitoringAppLifecycleStateUpdates();
      profile = await this.repository.fetchUserProfile();
      subject = await this.repository.fetchUserSubject?.();
    } else {
      this.stopMonitoringAppLifecycleStateUpdates();
    }
    // Emitted after both fetches, so listeners get the profile and subject together with the
    // signed-in flag.
    this.emit(new AuthenticationState({ authenticated, userProfile: profile, subject }));
  }

  private startMonitoringAppLifecycleStateUpdates(): void {
    if (this.lifecycleSubscription) return;
    this.lifecycleSubscription = this.lifecycleStates.subscribe((lifecycleState) => {
      if (lifecycleState !== "resumed") return;
      const last = this.lastAuthenticatedAt;
      // With a sign-in at 0, a resume at 1,800,000 ms is skipped and one at 1,800,001 checks. A
      // check that finds the session intact does not move the time, so later resumes check again.
      if (last !== undefined && this.clock.now() - last <= recheckAfterMs) return;
      // Nobody awaits this call, so a failure is reported here instead of becoming an unhandled
      // rejection.
      this.initialize().catch((error: unknown) =>
        this.addError(error, "AuthenticationCubit - re-check on resume failed"),
      );
    });
  }

  private stopMonitoringAppLifecycleStateUpdates(): void {
    this.lifecycleSubscription?.unsubscribe();
    // Must be cleared, because the start method returns early while the field is set and the next
    // sign-in would go unmonitored.
    this.lifecycleSubscription = undefined;
  }
}
