import { createContext, type ReactNode, use } from "react";
import { S } from "../../generated/i18n.ts";

// S has no state of its own, so a bare instance serves views rendered outside a scope (tests,
// previews); the scope supplies a fresh S after each load so that its subtree re-renders.
const SContext = createContext<S>(new S());

/** Provides the `S` of the last completed `S.load` to its subtree. */
export function LocalizationScope({ texts, children }: { texts: S; children: ReactNode }) {
  return <SContext value={texts}>{children}</SContext>;
}

/** The text accessor of the nearest localization scope. */
export function useS(): S {
  return use(SContext);
}
