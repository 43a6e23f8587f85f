/*
 * Renders one toast from a `ToastContent` and reports through `onClose` when it should go away; it
 * does not hide itself, so the owner must stop rendering it. The close button, a long enough
 * sideways drag and the end of the count-down all lead to that one callback. The drag is tracked
 * in a ref for the gesture and in state for the picture, while the count-down bar runs its own
 * timers on the clock taken from context.
 */
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { IconButton } from "../custom_widgets/buttons.tsx";
import { useClock } from "../custom_widgets/clock_context.tsx";
import { Icon } from "../custom_widgets/icon.tsx";
import { useS } from "../localization/localization_scope.tsx";
import { elapsedNow, setClockInterval } from "../miscellaneous/clock.ts";
import type { ToastContent } from "./notification_builder.tsx";

/** How far a toast must be dragged sideways before letting go dismisses it. */
export const dismissDistancePx = 80;
/**
 * Sets only how often the bar is redrawn; a separate timer decides when the count-down ends.
 */
const progressTickMs = 100;

export interface ToastViewProps {
  content: ToastContent;
  /** The user closed it, or its count-down ended. */
  onClose: () => void;
}

/**
 * Shrinks from full to empty over `seconds`, then calls `onDone` once. A new clock or a new
 * `seconds` value restarts the count-down, because the effect depends on both.
 */
function CountDownBar({ seconds, onDone }: { seconds: number; onDone: () => void }) {
  const clock = useClock();
  const [fraction, setFraction] = useState(1);
  // Holds the callback of the latest render, so a parent passing a new function each time neither
  // restarts the count-down nor gets an outdated one called.
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    const total = seconds * 1000;
    const start = elapsedNow(clock);
    // Both timers run on the injected clock: a hidden web view pauses animation frames, not these.
    const end = clock.setTimeout(() => done.current(), total);
    // The share left is computed from elapsed time rather than by counting ticks, so late ticks
    // add no drift. With 5 seconds, a tick at 2000 ms gives 1 - 2000 / 5000 = 0.6, a bar 60% wide.
    // The clamp keeps a tick after the end from going negative.
    const ticks = setClockInterval(
      clock,
      () => setFraction(Math.max(0, 1 - (elapsedNow(clock) - start) / total)),
      progressTickMs,
    );
    // Without this, a toast removed early would still call `onDone` when its time ran out.
    return () => {
      end.cancel();
      ticks.cancel();
    };
  }, [clock, seconds]);

  return (
    <div
      className="toast-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      aria-label={`${seconds}`}
    >
      <div className="toast-progress-fill" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

export function ToastView({ content, onClose }: ToastViewProps) {
  const s = useS();
  const [dragX, setDragX] = useState(0);
  // Undefined while no drag is in progress. It is a ref because the handlers need the current
  // value at once and a change needs no render.
  const drag = useRef<{ pointerId: number; startX: number } | undefined>(undefined);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A press on the close button must stay a click; capturing the pointer would direct the rest
    // of the press to the toast.
    if ((event.target as HTMLElement).closest("button")) return;
    drag.current = { pointerId: event.pointerId, startX: event.clientX };
    // Capture keeps move and release events coming here after the pointer leaves the toast. The
    // optional call allows for environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Also stops here when no drag is active, since undefined never equals a pointer id, and
    // ignores a second finger.
    if (drag.current?.pointerId !== event.pointerId) return;
    setDragX(event.clientX - drag.current.startX);
  };
  // Measures the distance from this event, not from `dragX`, which may lag behind by a render. The
  // direction does not matter: -90 px closes the toast, 79 px lets it return to its place.
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    const dx = event.clientX - drag.current.startX;
    drag.current = undefined;
    setDragX(0);
    if (Math.abs(dx) >= dismissDistancePx) onClose();
  };

  const textClass = {
    notification: "toast-text text-body-large",
    countDown: "toast-text toast-text-regular text-headline-small",
    passkey: "toast-text text-headline-large",
    passkeyError: "toast-text text-headline-small",
  }[content.kind];
  const textLines = content.kind === "passkey" ? 1 : 3;
  const titleLines = content.kind === "notification" ? 2 : 1;

  // The toast fades as it moves: at 150 px the opacity is 1 - 150 / 300 = 0.5, and from 210 px on
  // it stays at 0.3. At rest both inline styles are left out.
  return (
    <div
      className="toast"
      role="status"
      data-kind={content.kind}
      data-position={content.position}
      data-testid="toast"
      style={{
        background: content.background,
        transform: dragX === 0 ? undefined : `translateX(${dragX}px)`,
        opacity: dragX === 0 ? undefined : Math.max(0.3, 1 - Math.abs(dragX) / 300),
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
    >
      <div className="toast-body">
        <div className="toast-icon">{content.icon}</div>
        <div className="toast-texts">
          {content.title !== undefined && content.title !== "" && (
            <div className="toast-title" style={{ WebkitLineClamp: titleLines }}>
              {content.title}
            </div>
          )}
          <div className={textClass} style={{ WebkitLineClamp: textLines }}>
            {content.text}
          </div>
        </div>
        {content.closeButton && (
          <IconButton className="toast-close" aria-label={s.genericButtonClose} onClick={onClose}>
            <Icon icon="close" size={24} color="var(--color-primary-light)" />
          </IconButton>
        )}
      </div>
      {content.countDownSeconds !== undefined && (
        <CountDownBar seconds={content.countDownSeconds} onDone={onClose} />
      )}
    </div>
  );
}
