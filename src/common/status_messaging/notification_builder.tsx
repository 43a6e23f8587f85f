/*
 * Turns a status message into the description of a toast: texts, icon, background, position and
 * how it closes. The message's configuration picks the branch, and the caller's dialog position
 * counts just for the two passkey kinds. Nothing is drawn or kept here, so each call stands alone.
 */
import type { ReactNode } from "react";
import type { S } from "../../generated/i18n.ts";
import { AppColors } from "../app_theme/app_theme.ts";
import { Icon } from "../custom_widgets/icon.tsx";
import type { PinCodeDialogPosition } from "../models/settings_models.ts";
import type { StatusMessage } from "./status_message.ts";
import { levelIcon, messageText } from "./status_message_alert.tsx";

/**
 * The configurations that can become a toast; "alert" is left out because build throws for it.
 */
export type ToastKind = "notification" | "countDown" | "passkey" | "passkeyError";
export type ToastPosition = "top" | "bottom";

/** Everything a toast shows; texts are plain strings and are drawn as text only. */
export interface ToastContent {
  readonly kind: ToastKind;
  readonly title: string | undefined;
  readonly text: string;
  readonly icon: ReactNode;
  readonly background: string;
  readonly position: ToastPosition;
  /** Closes by itself after this many seconds, with a progress bar; absent: stays until closed. */
  readonly countDownSeconds: number | undefined;
  readonly closeButton: boolean;
}

export const NotificationBuilder = {
  /** The toast of a non-alert message. */
  build(message: StatusMessage, s: S, pinCodeDialogPosition: PinCodeDialogPosition): ToastContent {
    switch (message.configuration) {
      case "alert":
        // Callers must sort out alerts beforehand, as there is no fallback toast for them.
        throw new Error("This builder cannot be used to create an alert notification");
      case "notification":
        return {
          kind: "notification",
          title: message.title === undefined ? undefined : messageText(s, message, message.title),
          text: messageText(s, message, message.message),
          icon: levelIcon(message.level),
          background: AppColors.dialogBackground,
          position: "top",
          countDownSeconds: undefined,
          closeButton: false,
        };
      // A missing duration becomes 0 rather than undefined, because undefined would mean a toast
      // without a countdown.
      case "countDown":
        return {
          kind: "countDown",
          title: undefined,
          text: messageText(s, message, message.message),
          icon: <Icon icon="error" size={40} color={AppColors.primaryLight} />,
          background: AppColors.dialogBackground,
          position: "top",
          countDownSeconds: message.countDownSeconds ?? 0,
          closeButton: false,
        };
      case "passkey":
      // The passkey text skips messageText, so the digits appear exactly as given, while the title
      // still goes through it. A dialog position other than "top" puts the toast at the bottom.
      case "passkeyError": {
        const isError = message.configuration === "passkeyError";
        return {
          kind: message.configuration,
          title: messageText(s, message, message.title ?? ""),
          text: message.message,
          icon: <Icon icon={isError ? "error" : "lock"} size={40} color={AppColors.primaryLight} />,
          background: isError ? AppColors.error : AppColors.accent,
          position: pinCodeDialogPosition === "top" ? "top" : "bottom",
          countDownSeconds: undefined,
          closeButton: true,
        };
      }
    }
  },
};
