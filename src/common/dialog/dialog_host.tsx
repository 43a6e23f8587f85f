import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { useScreenType } from "../app_theme/screen_type.ts";
import { FilledButton, OutlinedButton } from "../custom_widgets/buttons.tsx";
import type { DialogService, OpenDialog } from "./dialog_service.ts";
import "./dialog_host.css";

function DialogView({ dialog, isTop }: { dialog: OpenDialog; isTop: boolean }) {
  const screenType = useScreenType();
  const ref = useRef<HTMLDivElement>(null);
  const { request } = dialog;
  const unit = dialog.screenType === "mobile" ? 16 : 32;
  const vertical = request.verticalActions || screenType === "mobile";
  const titleId = `dialog-title-${dialog.id}`;
  const descriptionId = `dialog-description-${dialog.id}`;

  useEffect(() => {
    if (!isTop) return;
    const node = ref.current;
    if (node && !node.contains(document.activeElement)) {
      (node.querySelector<HTMLElement>("button:not(:disabled)") ?? node).focus();
    }
  }, [isTop]);

  // Escape and every other dismissal from outside are refused; keep Tab inside the dialog.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (event.key !== "Tab" || !ref.current) return;
    const focusable = [...ref.current.querySelectorAll<HTMLElement>("button:not(:disabled)")];
    if (focusable.length === 0) return;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="dialog-layer" inert={!isTop} data-testid="dialog-layer">
      <div className="dialog-barrier" aria-hidden="true" data-testid="dialog-barrier" />
      <div className="dialog-center">
        <div
          ref={ref}
          className="dialog"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby={titleId}
          aria-describedby={request.description === undefined ? undefined : descriptionId}
          tabIndex={-1}
          onKeyDown={onKeyDown}
          style={{ "--dialog-unit": `${unit}px` } as React.CSSProperties}
          data-screen-type={dialog.screenType}
        >
          <div className="dialog-title-area">
            {request.icon}
            <h2 className="dialog-title" id={titleId}>
              {request.title}
            </h2>
          </div>
          {request.description !== undefined && (
            <div className="dialog-content" id={descriptionId}>
              {request.description}
            </div>
          )}
          <div className="dialog-actions" data-layout={vertical ? "vertical" : "horizontal"}>
            {request.actions.map((action, index) => {
              const Button = action.isOutlined ? OutlinedButton : FilledButton;
              return (
                // Actions have no identity beyond their place in the list.
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
                <Button key={index} onClick={() => dialog.press(index)}>
                  {action.label}
                </Button>
              );
            })}
          </div>
        </div>
      </div>
    </div>
  );
}

/** Where back presses go first; a handler returning true swallows the press. */
export interface BackInterceptor {
  intercept(handler: () => boolean): () => void;
}

export interface DialogHostProps {
  service: DialogService;
  /** The app's back dispatcher; absent in views rendered on their own (tests, previews). */
  backInterceptor?: BackInterceptor;
  /** The element made inert while a dialog is open; the app's root by default. */
  appRootId?: string;
}

/** Draws the open dialogs of `service` above the app, which is inert meanwhile. */
export function DialogHost({ service, backInterceptor, appRootId = "root" }: DialogHostProps) {
  const dialogs = useSyncExternalStore(
    (listener) => service.subscribe(listener),
    () => service.dialogs,
    () => service.dialogs,
  );
  const restoreFocus = useRef<HTMLElement | null>(null);
  const anyOpen = dialogs.length > 0;

  // The back gesture never closes a dialog: it is swallowed while one is open, before any page's
  // own handler could act on it.
  useEffect(() => {
    if (!anyOpen || !backInterceptor) return;
    return backInterceptor.intercept(() => true);
  }, [anyOpen, backInterceptor]);

  // A layout effect, so the opener is noted before the dialog takes the focus.
  useLayoutEffect(() => {
    if (!anyOpen) return;
    const root = document.getElementById(appRootId);
    restoreFocus.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    root?.setAttribute("inert", "");
    return () => {
      root?.removeAttribute("inert");
      restoreFocus.current?.focus?.();
    };
  }, [anyOpen, appRootId]);

  if (!anyOpen) return null;
  return createPortal(
    dialogs.map((dialog, index) => (
      <DialogView key={dialog.id} dialog={dialog} isTop={index === dialogs.length - 1} />
    )),
    document.body,
  );
}
