import type { TestHookDeps } from "./deps.ts";

/** Plays the user's part of a self-check on a simulated tool. */
export function createSelfCheckHook(_deps: TestHookDeps) {
  return {};
}
