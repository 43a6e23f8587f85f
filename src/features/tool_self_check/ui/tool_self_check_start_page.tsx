/*
 * Prepares a self-check: it shows the tool, asks for a confirmation, and offers to connect or to
 * perform depending on the connection. User actions become events on the bloc, and the new state
 * comes back through the wrapper's builders. Questions travel on a separate stream: an effect
 * turns each into a dialog and sends the answer back as an event. The confirmation and the open
 * dialog are held locally, and both are dropped when their conditions end, such as the tool going
 * inactive or the user signing out.
 */
import { useEffect, useRef, useState } from "react";
import type { Observable } from "rxjs";
import { AuthenticationCubitContext } from "../../../app/ui/root_providers.ts";
import { AppColors } from "../../../common/app_theme/app_theme.ts";
import { useScreenType } from "../../../common/app_theme/screen_type.ts";
import { useBloc, useBlocState } from "../../../common/blocs/bloc_react.tsx";
import type { AlertResponse } from "../../../common/dialog/alert_models.ts";
import type { DialogHandle } from "../../../common/dialog/dialog_service.ts";
import { useS } from "../../../common/localization/localization_scope.tsx";
import { ConnectionStatus } from "../../../common/models/connection_status.ts";
import { SelfCheckTest } from "../../../common/models/self_check_test.ts";
import type { StatusMessageUpdate } from "../../../common/status_messaging/status_message.ts";
import { ToolSelfCheckBlocContext } from "../application/tool_self_check_bloc_context.ts";
import { ToolSelfCheckEvent } from "../application/tool_self_check_event.ts";
import type { ToolSelfCheckState } from "../application/tool_self_check_state.ts";
import type { ToolSelfCheckModel } from "../domain/tool_self_check_model.ts";
import { PreparationCheckbox } from "./components/preparation_checkbox.tsx";
import { SelfCheckButtonBar } from "./components/self_check_button_bar.tsx";
import { MessageCard } from "./components/self_check_cards.tsx";
import { SelfCheckSpinner } from "./components/self_check_test_status_view.tsx";
import { ToolSelfCheckToolCard } from "./components/tool_self_check_tool_card.tsx";
import { useSelfCheckDialogs } from "./self_check_dialog_helper.tsx";
import { ToolSelfCheckTestsWrapper } from "./tool_self_check_tests_wrapper.tsx";

/**
 * Decides whether the confirmation box is shown and whether a given confirmation survives. An
 * active tool of an unknown model fails here, yet still gets the perform button, in its disabled
 * form.
 */
const canPerform = (tool: ToolSelfCheckModel) =>
  tool.connectionStatus === ConnectionStatus.active && tool.isKnownModel;

/**
 * The preparation of a self-check: the tool, a warning, the confirmation, connect or perform,
 * and the questions of the lights and ram-extension tests.
 */
export function ToolSelfCheckStartPage({
  statusMessageStream,
}: {
  statusMessageStream: Observable<StatusMessageUpdate>;
}) {
  const s = useS();
  const bloc = useBloc(ToolSelfCheckBlocContext);
  const authentication = useBlocState(useBloc(AuthenticationCubitContext));
  const mobile = useScreenType() === "mobile";
  // Kept here because the button needs it. The checkbox reports changes but is not given this
  // value, so the two agree only if this is reset whenever the box is drawn anew.
  const [confirmed, setConfirmed] = useState(false);
  const dialogs = useSelfCheckDialogs();
  // The question now on screen, if there is one. As a ref it can be read by timers and effect
  // cleanups at the moment they run, without a re-render.
  const dialog = useRef<DialogHandle<AlertResponse> | undefined>(undefined);

  // Leaving the page closes an open question, which would otherwise outlive the page that handles
  // its answer.
  useEffect(() => () => dialog.current?.close(), []);
  useEffect(() => {
    // Nothing of the self-check may be answered while nobody is signed in.
    if (!authentication.authenticated) dialog.current?.close();
  }, [authentication.authenticated]);

  const tool = useBlocState(bloc).tool;
  const performable = tool !== undefined && canPerform(tool);
  useEffect(() => {
    // The box is drawn afresh (unticked) when the tool is active again, so the answer goes too.
    if (!performable) setConfirmed(false);
  }, [performable]);

  useEffect(() => {
    // Nothing is asked while nobody is signed in: the page is empty then.
    if (!authentication.authenticated) return;
    const ask = (
      open: () => DialogHandle<AlertResponse>,
      onAnswer: (answer: AlertResponse | undefined) => void,
    ) => {
      // After the current frame, and one question at a time.
      setTimeout(() => {
        // Checked when the timer fires, not when the question arrives. If two questions come in
        // the same tick, the first opens its dialog and the second is dropped, not queued.
        if (dialog.current?.isOpen || bloc.isClosed) return;
        const handle = open();
        dialog.current = handle;
        void handle.result.then((answer) => {
          // Cleared only while it is still this dialog, so a late result cannot erase the handle
          // of a newer one.
          if (dialog.current === handle) dialog.current = undefined;
          // The answer may arrive after the flow has ended, when the bloc takes no more events.
          if (!bloc.isClosed) onAnswer(answer);
        });
      }, 0);
    };
    const subscription = bloc.startPageQuestions.subscribe((question) => {
      if (question.type === "lights") {
        ask(
          () => dialogs.showLightsCheckDialog(s),
          (answer) => {
            // A dialog that ends without an answer sends nothing, so it counts neither as yes nor
            // as no. A declined one does send finishCurrentTest(false).
            if (answer !== undefined) bloc.add(ToolSelfCheckEvent.finishCurrentTest(answer.confirmed));
          },
        );
        return;
      }
      // Only a failed lights test gets the tool-not-found text; any other failed test falls
      // through to the ram-extension message.
      const message =
        question.failedTest === SelfCheckTest.lightsBlinking
          ? s.selfCheckDialogToolNotFoundTitle
          : s.selfCheckDialogErrorMessageRamExtAttached;
      // Anything but a confirmation aborts the self-check, including a dialog that ends with
      // undefined. This differs from the lights question, where undefined is ignored.
      ask(
        () => dialogs.showRestartSelfCheckDialog(s, message),
        (answer) =>
          bloc.add(
            answer?.confirmed
              ? ToolSelfCheckEvent.startCurrentTest(true)
              : ToolSelfCheckEvent.abortSelfCheck(),
          ),
      );
    });
    // Signing out reruns the effect, which drops the subscription here and then returns early, so
    // questions are not listened to until someone signs in again.
    return () => subscription.unsubscribe();
  }, [authentication.authenticated, bloc, dialogs, s]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, signed
  // in or not.
  if (!authentication.authenticated) return <div data-testid="self-check-start-empty" />;

  // Offers one main action beside aborting. An active tool gets perform, which needs the ticked
  // box and a known model; any other connection status gets connect. An undefined onPressed stands
  // for an action that is not available.
  const buttonBar = (state: ToolSelfCheckState, current: ToolSelfCheckModel) => {
    const abort = () => bloc.add(ToolSelfCheckEvent.abortSelfCheck());
    if (current.connectionStatus === ConnectionStatus.active) {
      return (
        <SelfCheckButtonBar
          label={s.selfCheckPreparationButtonPerformSelfcheck}
          isLoading={state.selfCheckStarting}
          onPressed={
            confirmed && current.isKnownModel
              ? () => bloc.add(ToolSelfCheckEvent.startToolSelfCheck())
              : undefined
          }
          onAbort={abort}
        />
      );
    }
    // Connecting needs no confirmation. While a connection is being made the action is withheld,
    // so a second request cannot be sent from here.
    return (
      <SelfCheckButtonBar
        label={s.selfCheckPreparationButtonConnectTool}
        isLoading={false}
        onPressed={
          current.connectionStatus === ConnectionStatus.connecting
            ? undefined
            : () => bloc.add(ToolSelfCheckEvent.connectToTool(current.primaryInfo.id))
        }
        onAbort={abort}
      />
    );
  };

  const content = (state: ToolSelfCheckState) => {
    const current = state.tool;
    // Until a tool record is in the state there is nothing to prepare, so a spinner takes the
    // place of the card and buttons.
    if (current === undefined) {
      return (
        <div style={{ display: "flex", justifyContent: "center", padding: 24 }} aria-busy="true">
          <SelfCheckSpinner />
        </div>
      );
    }
    // The model is tested before the connection: an unsupported tool shows the error text even
    // when disconnected, not the advice to connect.
    const message = !current.isKnownModel ? (
      <MessageCard message={s.selfCheckToolNotSupported} iconColor={AppColors.error} />
    ) : (
      <MessageCard
        message={
          current.connectionStatus === ConnectionStatus.active
            ? s.selfCheckPreparationStatusMessageActive
            : s.selfCheckPreparationStatusMessageDisconnected
        }
        iconColor={AppColors.amber}
      />
    );
    // On mobile the box and the buttons are left out here, because the footer builder draws them
    // under the scrolling area.
    return (
      <div className="self-check-content" style={{ alignItems: "flex-end", gap: 16 }}>
        <ToolSelfCheckToolCard tool={current} />
        {message}
        {!mobile && canPerform(current) && <PreparationCheckbox enabled onChanged={setConfirmed} />}
        {!mobile && <div style={{ width: "100%" }}>{buttonBar(state, current)}</div>}
      </div>
    );
  };

  const footer = (state: ToolSelfCheckState) => {
    const current = state.tool;
    // Returning undefined makes the wrapper leave out the footer block altogether.
    if (!mobile || current === undefined) return undefined;
    return (
      <>
        {canPerform(current) && (
          <div className="self-check-footer-block" style={{ padding: "0 16px" }}>
            <PreparationCheckbox enabled={!state.selfCheckStarting} onChanged={setConfirmed} />
          </div>
        )}
        <div className="self-check-footer-block self-check-footer-buttons">{buttonBar(state, current)}</div>
      </>
    );
  };

  // Back leaves the page freely while nothing runs. With selfCheckStarting false and no current
  // test the callback gives false; once either changes, back asks to abort.
  return (
    <ToolSelfCheckTestsWrapper
      title={s.selfCheckPreparationTitle}
      subtitle={s.selfCheckPreparationIntro}
      currentStep={0}
      showProgress={false}
      contentBuilder={content}
      staticFooterBuilder={footer}
      statusMessageStream={statusMessageStream}
      backAsksAbort={(state) => state.selfCheckStarting || state.currentTest !== undefined}
    />
  );
}
