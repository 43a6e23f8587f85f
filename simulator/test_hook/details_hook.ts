import type { TestHookDeps } from "./deps.ts";

/** Drives what a connected tool streams for the tool details screen. */
export function createDetailsHook(_deps: TestHookDeps) {
  return {};
}
