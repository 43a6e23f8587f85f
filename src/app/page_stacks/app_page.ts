import type { ReactElement } from "react";

/** How a page enters and leaves its stack. */
export type PageTransition = "standard" | "fade" | "none";

/**
 * One page of a router's stack. Pages with the same key across rebuilds are the same page: its
 * element stays mounted (and its state container alive) until the page leaves the stack.
 */
export interface AppPage {
  readonly key: string;
  readonly element: ReactElement;
  /** False: the page below stays visible (a dialog over a blurred list). */
  readonly opaque: boolean;
  readonly fullscreenDialog: boolean;
  readonly transition: PageTransition;
}

export function appPage(
  key: string,
  element: ReactElement,
  options: Partial<Pick<AppPage, "opaque" | "fullscreenDialog" | "transition">> = {},
): AppPage {
  return {
    key,
    element,
    opaque: options.opaque ?? true,
    fullscreenDialog: options.fullscreenDialog ?? false,
    transition: options.transition ?? "standard",
  };
}
