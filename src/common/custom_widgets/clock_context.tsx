import { createContext, type ReactNode, use } from "react";
import { type Clock, systemClock } from "../miscellaneous/clock.ts";

const ClockContext = createContext<Clock>(systemClock);

/** Gives views the clock their timers run on (the system clock unless a test or the local build says so). */
export function ClockProvider({ clock, children }: { clock: Clock; children: ReactNode }) {
  return <ClockContext value={clock}>{children}</ClockContext>;
}

export function useClock(): Clock {
  return use(ClockContext);
}
