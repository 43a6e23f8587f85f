/*
 * Turns a tool's connection status into a coloured dot and a localized word, and lets a tap on the
 * word queue an alert when there is an error to explain. One switch settles colour, text and
 * tappability together, and the markup below only reads those results. The alert goes to the
 * service passed as a prop, or else to the one from the context.
 */
import type { MouseEvent } from "react";
import { AppColors } from "../app_theme/app_theme.ts";
import { useS } from "../localization/localization_scope.tsx";
import type { ConnectionStatus } from "../models/connection_status.ts";
import type { LocalizedToolException } from "../models/tool_exceptions.ts";
import { StatusMessage } from "../status_messaging/status_message.ts";
import type { StatusMessageService } from "../status_messaging/status_message_service.ts";
import { useStatusMessageService } from "../status_messaging/status_message_service_context.tsx";

/**
 * Every label queues its alert under this same id, whichever tool the error belongs to.
 */
export const toolConnectionErrorMessageId = "tool_connection_error";

export interface ConnectionStatusLabelProps {
  status: ConnectionStatus;
  /** The tool's last connection error; a tap on "disconnected" then shows its alert. */
  error?: LocalizedToolException;
  isAdvertising: boolean;
  /** The app's service (from the view tree) unless given. */
  statusMessageService?: StatusMessageService;
}

function Dot({ color }: { color: string }) {
  // The SVG serves as a mask over the background colour, so one image gives a dot of any colour.
  return (
    <span
      aria-hidden="true"
      data-testid="status-dot"
      style={{
        width: 10,
        height: 10,
        flex: "none",
        backgroundColor: color,
        maskImage: "url(/resources/images/dot.svg)",
        maskSize: "contain",
        WebkitMaskImage: "url(/resources/images/dot.svg)",
        WebkitMaskSize: "contain",
      }}
    />
  );
}

/** A coloured dot and the word for a tool's connection state. */
export function ConnectionStatusLabel({
  status,
  error,
  isAdvertising,
  statusMessageService,
}: ConnectionStatusLabelProps) {
  const s = useS();
  const appStatusMessageService = useStatusMessageService();
  // White stays for "connecting" and "disconnecting", whose cases set only the text.
  let color: string = "var(--color-white)";
  let text: string;
  let showsError = false;
  switch (status.type) {
    case "active":
      color = AppColors.green;
      text = s.toolConnectionStatusActive;
      break;
    case "connecting":
      text = s.toolConnectionStatusConnecting;
      break;
    case "disconnecting":
      text = s.toolConnectionStatusDisconnecting;
      break;
    case "disconnected":
      // Advertising matters only while disconnected. It also hides the error: `showsError` stays
      // false, so the word is plain text even when `error` is set.
      if (isAdvertising) {
        color = AppColors.blue;
        text = s.toolsAdvertising;
      } else {
        color = AppColors.error;
        text = s.toolConnectionStatusDisconnected;
        showsError = error !== undefined;
      }
      break;
  }

  const showErrorDialog = (event: MouseEvent) => {
    // The label sits on a card that opens the details page: this tap is the label's alone.
    event.stopPropagation();
    if (error === undefined) return;
    // The prop wins over the context. With neither service the tap queues nothing, yet it is still
    // kept from the card.
    const service = statusMessageService ?? appStatusMessageService;
    service?.enqueueMessage(StatusMessage.exceptionAlert(error), toolConnectionErrorMessageId);
  };

  // Built once and placed either inside the button or directly in the row, so both forms look
  // alike.
  const label = (
    <span className="text-body text-ellipsis" style={{ color, minWidth: 0 }}>
      {text}
    </span>
  );
  return (
    <div
      className="connection-status-label"
      data-status={status.type}
      style={{ display: "flex", alignItems: "center", gap: 5, height: 48, marginTop: -14, minWidth: 0 }}
    >
      <Dot color={color} />
      {showsError ? (
        <button
          type="button"
          onClick={showErrorDialog}
          style={{
            all: "unset",
            cursor: "pointer",
            minWidth: 0,
            display: "flex",
            minHeight: 48,
            alignItems: "center",
          }}
          className="connection-status-error-button"
        >
          {label}
        </button>
      ) : (
        label
      )}
    </div>
  );
}
