import type { S } from "../../generated/i18n.ts";
import { AppColors } from "../app_theme/app_theme.ts";
import { Icon } from "../custom_widgets/icon.tsx";
import { AlertAction } from "../dialog/alert_models.ts";
import type { DialogHandle, DialogService } from "../dialog/dialog_service.ts";
import type { StatusMessage, StatusMessageLevel } from "./status_message.ts";

/** A text of a message: a message key (empty when unknown) when its labels are localized, else as given. */
export function messageText(s: S, message: StatusMessage, text: string): string {
  return message.localizeLabels ? s.byKey(text) : text;
}

export function alertTitle(s: S, message: StatusMessage): string {
  const title = messageText(s, message, message.title ?? "");
  if (message.errorCode === undefined) return title;
  // The one fixed key read with an empty default: the code alone still tells support enough.
  return `${title}\n${s.byKey("errorErrorCode")}: ${message.errorCode}`;
}

export function alertDescription(s: S, message: StatusMessage): string {
  const text = messageText(s, message, message.message);
  if (message.resolution === undefined) return text;
  return `${text}\n\n${messageText(s, message, message.resolution)}`;
}

export function levelIcon(level: StatusMessageLevel | undefined, size = 40) {
  switch (level) {
    case "error":
      return <Icon icon="error" size={size} color={AppColors.error} />;
    case "warning":
      return <Icon icon="error" size={size} color={AppColors.amber} />;
    case "info":
      return <Icon icon="info" size={size} color={AppColors.primaryLight} />;
    default:
      return null;
  }
}

/** Shows an alert message as a dialog with stacked actions; returns the dialog's handle. */
export function showStatusMessageAlert(
  dialogService: DialogService,
  s: S,
  message: StatusMessage,
  onActionPressed: () => void,
): DialogHandle<void> {
  const actions = (message.actions ?? []).map(
    (action) =>
      new AlertAction<void>(
        messageText(s, message, action.label),
        (context, complete) => {
          onActionPressed();
          action.onPressed(context);
          complete();
        },
        !action.isPrimary,
      ),
  );
  return dialogService.show(actions, alertTitle(s, message), {
    description: alertDescription(s, message),
    icon: levelIcon(message.level),
    verticalActions: true,
  });
}
