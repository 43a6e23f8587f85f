/*
 * Draws the login page and connects it to the LoginBloc from context. LoginContent renders from
 * the bloc's state and sends login events, while LoginDialog listens for success and runs the
 * operation carried in the state with the current router. The screen type changes just the frame
 * around the content, so phone and larger layouts share the same form and behaviour.
 */
import type { FormEvent } from "react";
import { useRouter } from "../../../app/router/router_context.tsx";
import { useScreenType } from "../../../common/app_theme/screen_type.ts";
import { useBloc, useBlocListener, useBlocState } from "../../../common/blocs/bloc_react.tsx";
import { BlurredBackdrop, ConcreteBackgroundContainer } from "../../../common/custom_widgets/backgrounds.tsx";
import { StatusMessageCard } from "../../../common/custom_widgets/status_message_card.tsx";
import { ZvkActionButton } from "../../../common/custom_widgets/zvk_action_button.tsx";
import { useS } from "../../../common/localization/localization_scope.tsx";
import { LoginEvent } from "../application/login_bloc.ts";
import { LoginBlocContext } from "../application/login_bloc_context.ts";
import "./login.css";

function LoginContent() {
  const bloc = useBloc(LoginBlocContext);
  const state = useBlocState(bloc);
  const s = useS();
  // Derived from the bloc and not kept locally, so the form is released whenever an attempt ends,
  // be it in error, idle or success.
  const loading = state.interfaceState.kind === "loading";
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the bloc
    // and its attempt.
    event.preventDefault();
    // A form submit that arrives during an attempt is dropped, so this path does not start a
    // second sign-in beside the first.
    if (!loading) bloc.add(LoginEvent.login());
  };
  // The alert shows one general text for every failure; the message held in the error state is not
  // displayed here.
  return (
    <form className="login-content" noValidate onSubmit={submit}>
      <img className="login-logo" src="/resources/images/logo.svg" alt="MyKestrava" />
      <p className="text-body login-description">{s.dialogSignInDescription}</p>
      {state.interfaceState.kind === "error" && (
        <div role="alert">{StatusMessageCard.error(s.loginErrorGenericError)}</div>
      )}
      <ZvkActionButton
        isLoading={loading}
        label={s.loginLogin}
        onPressed={() => bloc.add(LoginEvent.login())}
      />
    </form>
  );
}

/** The sign-in page: one button that starts the provider's sign-in. */
export function LoginDialog() {
  const bloc = useBloc(LoginBlocContext);
  const router = useRouter();
  const screenType = useScreenType();
  // Navigation belongs in a listener and not in the render, as it is a side effect that should
  // follow a state change and not each redraw.
  useBlocListener(bloc, (state) => {
    // The other kinds need nothing here, since LoginContent shows loading and error from the
    // state.
    if (state.interfaceState.kind === "success") state.onSuccess({ router });
  });
  // Any screen type other than "mobile" gets the modal dialog over a blurred backdrop; the phone
  // layout fills the page and carries no dialog role.
  return (
    <div className="login-page" data-screen-type={screenType}>
      <ConcreteBackgroundContainer>
        {screenType === "mobile" ? (
          <div className="login-phone">
            <LoginContent />
          </div>
        ) : (
          <BlurredBackdrop style={{ position: "absolute", inset: 0 }}>
            <div className="login-tablet" role="dialog" aria-modal="true" aria-label="MyKestrava">
              <div className="login-dialog-title" />
              <div className="login-dialog-body">
                <LoginContent />
              </div>
            </div>
          </BlurredBackdrop>
        )}
      </ConcreteBackgroundContainer>
    </div>
  );
}
