/*
 * Connects a stream of status updates to the screen. A controller decides which ids are shown, and
 * the presenter given to it here turns a toast into React state and an alert into a dialog. When a
 * toast closes, it leaves the state and then reports back, so that the controller frees its id.
 * The subscription lives as long as the stream stays the same, so it reads current props through a
 * ref.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { Observable } from "rxjs";
import { useScreenType } from "../app_theme/screen_type.ts";
import type { DialogService } from "../dialog/dialog_service.ts";
import { useDialogService } from "../dialog/dialog_service_context.tsx";
import { useS } from "../localization/localization_scope.tsx";
import type { PinCodeDialogPosition } from "../models/settings_models.ts";
import { NotificationBuilder, type ToastContent } from "./notification_builder.tsx";
import type { StatusMessageUpdate } from "./status_message.ts";
import { showStatusMessageAlert } from "./status_message_alert.tsx";
import { StatusMessageNotifierController } from "./status_message_notifier_controller.ts";
import { ToastView } from "./toast_view.tsx";
import "./status_message_notifier.css";

export interface StatusMessageNotifierProps {
  /** Usually `StatusMessageService.messageStream`. */
  messageStream: Observable<StatusMessageUpdate>;
  children?: ReactNode;
  /** Where passkey toasts go: the app state's setting; `automatic` means the bottom. */
  pinCodeDialogPosition?: PinCodeDialogPosition;
  /**
   * While false, show updates are dropped. The notifier also counts as off screen while its page is
   * not rendered (a page kept under another with display: none), so two notifiers never both show.
   */
  onScreen?: boolean;
  /** The app's dialog service (from the view tree) unless given. */
  dialogService?: DialogService;
}

interface ShownToast {
  /**
   * Unique per showing, unlike the id, which can return after a close; a message shown again thus
   * gets a fresh view.
   */
  readonly key: number;
  readonly id: string;
  readonly content: ToastContent;
  readonly close: () => void;
}

/** Presents the status messages of its stream over its child: alerts as dialogs, the rest as toasts. */
export function StatusMessageNotifier({
  messageStream,
  children,
  pinCodeDialogPosition = "automatic",
  onScreen = true,
  dialogService: givenDialogService,
}: StatusMessageNotifierProps) {
  const s = useS();
  const appDialogService = useDialogService();
  const dialogService = givenDialogService ?? appDialogService;
  const screenType = useScreenType();
  const [toasts, setToasts] = useState<readonly ShownToast[]>([]);
  const latest = useRef({ s, pinCodeDialogPosition, onScreen, dialogService });
  // Refreshed on every render so the presenter, created once per stream, sees current texts and
  // settings without a new subscription.
  latest.current = { s, pinCodeDialogPosition, onScreen, dialogService };
  const controllerRef = useRef<StatusMessageNotifierController | undefined>(undefined);
  const nextKey = useRef(1);
  const marker = useRef<HTMLSpanElement>(null);

  // A changed stream disposes the old controller, which closes everything it still shows.
  useEffect(() => {
    const controller = new StatusMessageNotifierController({
      showToast(id, message, onDismissed) {
        const { s: texts, pinCodeDialogPosition: position } = latest.current;
        const content = NotificationBuilder.build(message, texts, position);
        const key = nextKey.current++;
        // The view and the controller share this close function; the flag makes a second call do
        // nothing, so onDismissed runs once.
        let closed = false;
        const close = () => {
          if (closed) return;
          closed = true;
          // Filters the current list, not the one captured when the effect ran, which would bring
          // back or lose other toasts.
          setToasts((shown) => shown.filter((t) => t.key !== key));
          onDismissed();
        };
        setToasts((shown) => [...shown, { key, id, content, close }]);
        return { close };
      },
      showAlert(_id, message, onActionPressed) {
        const service = latest.current.dialogService;
        // Toasts work without a dialog service, so its absence matters only here.
        if (service === undefined) throw new Error("StatusMessageNotifier: no dialog service for an alert");
        return showStatusMessageAlert(service, latest.current.s, message, onActionPressed);
      },
    });
    // A new controller starts as on screen, and the effect below does not rerun when only the
    // stream changes.
    controller.setOnScreen(latest.current.onScreen);
    controllerRef.current = controller;
    const subscription = messageStream.subscribe((update) => {
      if (update.type === "show") {
        // Without checkVisibility, or without a marker, the page counts as rendered. Hide updates
        // skip this check because they apply off screen too.
        const rendered = marker.current?.checkVisibility?.() ?? true;
        controller.setOnScreen(latest.current.onScreen && rendered);
      }
      // Must follow setOnScreen, since handle drops a show at once by the flag it finds.
      controller.handle(update);
    });
    return () => {
      // Unsubscribing first keeps further updates from reaching a disposed controller.
      subscription.unsubscribe();
      controller.dispose();
      controllerRef.current = undefined;
    };
  }, [messageStream]);

  // Also stops shows that are queued but not yet applied; toasts already visible stay.
  useEffect(() => {
    controllerRef.current?.setOnScreen(onScreen);
  }, [onScreen]);

  const lane = (position: "top" | "bottom") => {
    const inLane = toasts.filter((t) => t.content.position === position);
    if (inLane.length === 0) return null;
    return (
      <div className="toast-lane" data-position={position} data-screen-type={screenType}>
        {inLane.map((toast) => (
          <ToastView key={toast.key} content={toast.content} onClose={toast.close} />
        ))}
      </div>
    );
  };

  // The marker takes no space but still has a box, so it counts as visible until an ancestor has
  // display: none. It must stay inside the page's tree, because the toasts themselves are
  // portalled out of it.
  return (
    <>
      <span
        ref={marker}
        aria-hidden="true"
        style={{ position: "absolute", width: 0, height: 0, overflow: "hidden" }}
      />
      {children}
      {toasts.length > 0 &&
        createPortal(
          <>
            {lane("top")}
            {lane("bottom")}
          </>,
          document.body,
        )}
    </>
  );
}
