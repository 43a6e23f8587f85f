import { useEffect, useRef, useState } from "react";
import type { Clock, TimerHandle } from "../miscellaneous/clock.ts";
import { useClock } from "./clock_context.tsx";

/** How long a highlight fades in or out, and how long it stays after a tap. */
export const inkFadeMs = 200;

/**
 * Touch feedback that fills the pressed control's shape at once, without spreading from the touch
 * point. A tap keeps it for 200 ms before it fades; an abandoned press fades at once.
 */
export class InkHighlight {
  private timer: TimerHandle | undefined;
  private disposed = false;
  private readonly clock: Clock;
  private readonly setActive: (active: boolean) => void;

  constructor(clock: Clock, setActive: (active: boolean) => void) {
    this.clock = clock;
    this.setActive = setActive;
    setActive(true);
  }

  confirm(): void {
    if (this.disposed) return;
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.cancel();
    }, inkFadeMs);
  }

  cancel(): void {
    if (this.disposed) return;
    this.setActive(false);
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.disposed = true;
  }
}

export class InkHighlightFactory {
  private readonly clock: Clock;

  constructor(clock: Clock) {
    this.clock = clock;
  }

  create(setActive: (active: boolean) => void): InkHighlight {
    return new InkHighlight(this.clock, setActive);
  }
}

export interface InkHandlers {
  onPointerDown: (event: React.PointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
}

/** The state and pointer handlers of one control's ink highlight. */
export function useInkHighlight(disabled = false): { active: boolean; handlers: InkHandlers } {
  const clock = useClock();
  const [active, setActive] = useState(false);
  const current = useRef<InkHighlight | undefined>(undefined);

  useEffect(() => () => current.current?.dispose(), []);

  const handlers: InkHandlers = {
    onPointerDown: (event) => {
      if (disabled || event.button !== 0) return;
      current.current?.dispose();
      current.current = new InkHighlightFactory(clock).create(setActive);
    },
    onPointerUp: () => current.current?.confirm(),
    onPointerLeave: () => current.current?.cancel(),
    onPointerCancel: () => current.current?.cancel(),
  };
  return { active, handlers };
}
