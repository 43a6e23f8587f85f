/*
 * Turns a login event into a sign-in attempt and publishes its progress as loading, followed by
 * success, idle or error. The success operation is given to the bloc once and travels inside each
 * LoginState, so a listener can run it with a LoginViewContext while the bloc itself never touches
 * the router. Failures may arrive as a returned error or as an exception, and both end the loading
 * state.
 */
import type { AppRouter } from "../../../app/router/app_router.ts";
import { Bloc } from "../../../common/blocs/bloc.ts";
import type { AuthenticationError } from "../../../common/data_sources/authentication_error.ts";
import { InterfaceState } from "../../../common/models/interface_state.ts";

/** What the login page hands to its success operation. */
export interface LoginViewContext {
  readonly router: AppRouter;
}

export type LoginSuccess = (context: LoginViewContext) => void;

export interface LoginEvent {
  readonly type: "login";
}

export const LoginEvent = {
  login: (): LoginEvent => ({ type: "login" }),
  toText: (event: LoginEvent): string => `LoginEvent.${event.type}()`,
};

/**
 * Frozen on creation; a change of status goes through copyWith, which carries the same onSuccess
 * into the new state.
 */
export class LoginState {
  readonly interfaceState: InterfaceState;
  readonly onSuccess: LoginSuccess;

  constructor(interfaceState: InterfaceState, onSuccess: LoginSuccess) {
    this.interfaceState = interfaceState;
    this.onSuccess = onSuccess;
    Object.freeze(this);
  }

  static initial(onSuccess: LoginSuccess): LoginState {
    return new LoginState(InterfaceState.idle(), onSuccess);
  }

  copyWith(interfaceState: InterfaceState): LoginState {
    return new LoginState(interfaceState, this.onSuccess);
  }

  /**
   * onSuccess is compared by identity, so two states with equal status but separately created
   * closures are not equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof LoginState &&
      other.onSuccess === this.onSuccess &&
      other.interfaceState.equals(this.interfaceState)
    );
  }

  toString(): string {
    // An anonymous function has no name to print, so a fixed word takes its place.
    return `LoginState(interfaceState: ${this.interfaceState}, onSuccess: ${this.onSuccess.name || "onSuccess"})`;
  }
}

/**
 * Undefined means the sign-in succeeded; a failure the provider reports comes back as a value.
 */
type SignIn = { signInUser(): Promise<AuthenticationError | undefined> };

/**
 * Runs the sign-in in the provider's browser session and reports how it went. `onSignInStarted`
 * is told of each attempt as it begins, while the user is still busy in that session.
 */
export class LoginBloc extends Bloc<LoginEvent, LoginState> {
  private readonly _authenticationCubit: SignIn;

  constructor(authenticationCubit: SignIn, onSuccess: LoginSuccess, onSignInStarted: () => void = () => {}) {
    super(LoginState.initial(onSuccess));
    this._authenticationCubit = authenticationCubit;
    this.on("login", async (_, emit) => {
      // Published before anything is awaited, so the page can show progress and hold back a second
      // submit. It also replaces an error left by the previous attempt.
      emit(this.state.copyWith(InterfaceState.loading()));
      onSignInStarted();
      let error: AuthenticationError | undefined;
      try {
        error = await this._authenticationCubit.signInUser();
      } catch (thrown) {
        // The cubit reports failures as values; anything thrown still ends the attempt visibly.
        this.addError(thrown, "LoginBloc - sign-in threw");
        // String() copes with thrown values that are not Error objects; for new Error("popup
        // blocked") the message is "Error: popup blocked".
        emit(this.state.copyWith(InterfaceState.error(String(thrown))));
        return;
      }
      // A cancellation goes back to idle and not to error, because the user ended the attempt on
      // purpose and needs no alert.
      if (error === undefined) emit(this.state.copyWith(InterfaceState.success()));
      else if (error.name === "cancelledByUser") emit(this.state.copyWith(InterfaceState.idle()));
      else emit(this.state.copyWith(InterfaceState.error(error.toString())));
    });
  }
}
