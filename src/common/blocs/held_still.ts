import { createContext, useContext } from "react";

/**
 * True below a page that is shown, but covered by a see-through page above it (a dialog over a
 * blurred list). Views there keep what they last rendered until they are uncovered, so the blur
 * over them is not drawn again for changes nobody can read through it.
 */
export const HeldStillContext = createContext(false);

export function useHeldStill(): boolean {
  return useContext(HeldStillContext);
}
