/*
 * Builds the yes/no dialogs of the self-check and hands them to pages through a React context. The
 * public methods choose the texts and share one private method that builds the two actions and
 * shows the dialog. Callers get a handle whose response carries true for the first action and
 * false for the second.
 */
import { createContext, useContext } from "react";
import { AppColors } from "../../../common/app_theme/app_theme.ts";
import { Icon } from "../../../common/custom_widgets/icon.tsx";
import { AlertAction, AlertResponse } from "../../../common/dialog/alert_models.ts";
import type {
  DialogHandle,
  DialogService,
  ShowDialogOptions,
} from "../../../common/dialog/dialog_service.ts";
import type { S } from "../../../generated/i18n.ts";

/** The questions the self-check asks in the middle of the flow; each answers yes (first) or no. */
export class SelfCheckDialogHelper {
  private readonly _dialogService: DialogService;

  constructor(dialogService: DialogService) {
    this._dialogService = dialogService;
  }

  /**
   * The options type leaves out verticalActions, and the spread below comes before it, so the
   * stacked layout holds for each of these dialogs.
   */
  private _ask(
    title: string,
    yes: string,
    no: string,
    options: Omit<ShowDialogOptions, "verticalActions"> = {},
  ): DialogHandle<AlertResponse> {
    const actions = [
      new AlertAction<AlertResponse>(yes, (_c, complete) => complete(new AlertResponse(true))),
      new AlertAction<AlertResponse>(no, (_c, complete) => complete(new AlertResponse(false)), true),
    ];
    return this._dialogService.show(actions, title, { ...options, verticalActions: true });
  }

  /** The handle lets a page close its question when it leaves the screen. */
  showAbortSelfCheckConfirmationDialog(s: S): DialogHandle<AlertResponse> {
    // True means abort here, whereas in showRestartSelfCheckDialog true means restart and false
    // means abort. Check the question before acting on an answer.
    return this._ask(s.selfCheckDialogAbortTitle, s.selfCheckDialogAbortYes, s.selfCheckDialogAbortProceed, {
      description: s.selfCheckDialogAbortMessage,
    });
  }

  showLightsCheckDialog(s: S): DialogHandle<AlertResponse> {
    return this._ask(
      s.selfCheckDialogLightsCheckTitle,
      s.selfCheckDialogLightsCheckYes,
      s.selfCheckDialogLightsCheckNo,
    );
  }

  /**
   * The message takes the place of the title, and no description is passed, so it has to make
   * sense by itself.
   */
  showRestartSelfCheckDialog(s: S, message: string): DialogHandle<AlertResponse> {
    return this._ask(message, s.selfCheckDialogToolNotFoundRestart, s.selfCheckDialogErrorAbortSelfCheck, {
      icon: <Icon icon="error" size={28} color={AppColors.amber} />,
    });
  }
}

/**
 * The default is undefined on purpose: it lets useSelfCheckDialogs detect a missing provider and
 * throw at once, instead of failing later when a dialog is opened.
 */
export const SelfCheckDialogsContext = createContext<SelfCheckDialogHelper | undefined>(undefined);

/** The page's dialogs, put around it by the page factory. */
export function useSelfCheckDialogs(): SelfCheckDialogHelper {
  const dialogs = useContext(SelfCheckDialogsContext);
  if (dialogs === undefined) throw new Error("A self-check page needs its dialogs from the page factory");
  return dialogs;
}
