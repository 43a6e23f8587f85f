import { serviceRegistry } from "../../../app/service_registry.ts";
import { AppColors } from "../../../common/app_theme/app_theme.ts";
import { Icon } from "../../../common/custom_widgets/icon.tsx";
import { AlertAction, AlertResponse } from "../../../common/dialog/alert_models.ts";
import {
  type DialogHandle,
  DialogService,
  type ShowDialogOptions,
} from "../../../common/dialog/dialog_service.ts";
import type { S } from "../../../generated/i18n.ts";

/** The questions the self-check asks in the middle of the flow; each answers yes (first) or no. */
export class SelfCheckDialogHelper {
  private static _dialogService: DialogService | undefined;

  private static get dialogService(): DialogService {
    SelfCheckDialogHelper._dialogService ??= serviceRegistry.get(DialogService);
    return SelfCheckDialogHelper._dialogService;
  }

  private static _ask(
    title: string,
    yes: string,
    no: string,
    options: Omit<ShowDialogOptions, "verticalActions"> = {},
  ): DialogHandle<AlertResponse> {
    const actions = [
      new AlertAction<AlertResponse>(yes, (_c, complete) => complete(new AlertResponse(true))),
      new AlertAction<AlertResponse>(no, (_c, complete) => complete(new AlertResponse(false)), true),
    ];
    return SelfCheckDialogHelper.dialogService.show(actions, title, { ...options, verticalActions: true });
  }

  /** The handle lets a page close its question when it leaves the screen. */
  static showAbortSelfCheckConfirmationDialog(s: S): DialogHandle<AlertResponse> {
    return SelfCheckDialogHelper._ask(
      s.selfCheckDialogAbortTitle,
      s.selfCheckDialogAbortYes,
      s.selfCheckDialogAbortProceed,
      { description: s.selfCheckDialogAbortMessage },
    );
  }

  static showLightsCheckDialog(s: S): DialogHandle<AlertResponse> {
    return SelfCheckDialogHelper._ask(
      s.selfCheckDialogLightsCheckTitle,
      s.selfCheckDialogLightsCheckYes,
      s.selfCheckDialogLightsCheckNo,
    );
  }

  static showRestartSelfCheckDialog(s: S, message: string): DialogHandle<AlertResponse> {
    return SelfCheckDialogHelper._ask(
      message,
      s.selfCheckDialogToolNotFoundRestart,
      s.selfCheckDialogErrorAbortSelfCheck,
      { icon: <Icon icon="error" size={28} color={AppColors.amber} /> },
    );
  }
}
