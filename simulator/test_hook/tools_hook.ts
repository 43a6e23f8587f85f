import type { TestHookDeps } from "./deps.ts";

/** Drives the simulated tools for the tool list screens (advertising, links, adapter). */
export function createToolsHook(_deps: TestHookDeps) {
  return {};
}
