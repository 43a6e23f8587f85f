import type { BackOutcome } from "../../src/app/back_dispatch.ts";
import type { TestHookDeps } from "./deps.ts";
import { createDetailsHook, personAtTheTools } from "./details_hook.ts";
import { createHumanHands } from "./human_hands_wiring.ts";
import { createSelfCheckHook } from "./self_check_hook.ts";
import { createToolsHook } from "./tools_hook.ts";

export type { TestHookDeps } from "./deps.ts";

/** What the app shell adds to the hook besides the namespaces. */
export interface ShellHookDeps {
  /** Presses the hardware back button. */
  readonly back: () => BackOutcome;
  /** The app goes to the background (inactive, hidden, paused). */
  readonly pause: () => void;
  /** The app comes back (hidden, inactive, resumed). */
  readonly resume: () => void;
  /** The start-up failures recorded so far ("step: message"). */
  readonly startupFailures: () => readonly string[];
  /** The errors handed to crash reporting so far (their text forms). */
  readonly crashReports: () => readonly string[];
  /** Errors nothing caught (React's root callbacks, unhandled rejections, window errors). */
  readonly escapedErrors: () => readonly string[];
  /** False when start-up stopped before the app was shown (the error page is up). */
  readonly ready: boolean;
}

export function createTestHook(deps: TestHookDeps, shell: ShellHookDeps) {
  // Tests move the handle through the hook; a person's self-check gets simulated hands.
  const hands = personAtTheTools() ? createHumanHands(deps) : undefined;
  return {
    back: shell.back,
    pause: shell.pause,
    resume: shell.resume,
    /** The current path of a router: "root", "tools" or "settings". */
    path: (router = "root"): string | undefined =>
      document.querySelector<HTMLElement>(`[data-router="${router}"]`)?.dataset.route,
    startupFailures: shell.startupFailures,
    crashReports: shell.crashReports,
    escapedErrors: shell.escapedErrors,
    ready: shell.ready,
    tools: createToolsHook(deps),
    details: createDetailsHook(deps, { selfCheckRuns: (deviceId) => hands?.running(deviceId) ?? false }),
    selfCheck: createSelfCheckHook(deps),
  };
}

export type TestHook = ReturnType<typeof createTestHook>;

declare global {
  interface Window {
    /** Installed by the local flavour's entry only; never part of a production build. */
    __kestravaTest?: TestHook;
  }
}
