import { useSyncExternalStore } from "react";

/** The kind of screen the app runs on; views pick their layout by it. */
export type ScreenType = "mobile" | "tablet";
export const ScreenType = { mobile: "mobile", tablet: "tablet" } as const;

export type ScreenOrientation = "portrait" | "landscape";

/**
 * Phone when the deciding dimension is at most 599: the width in portrait, the height in landscape.
 */
export function classifyScreen(width: number, height: number, orientation: ScreenOrientation): ScreenType {
  const deciding = orientation === "portrait" ? width : height;
  return deciding <= 599 ? "mobile" : "tablet";
}

function currentOrientation(): ScreenOrientation {
  // The screen's own shape, not the viewport's: a soft keyboard shrinks the viewport of a portrait
  // tablet without turning it. Emulated screens (tests) keep `screen.orientation.type` fixed, so the
  // screen's dimensions come first and the orientation type is the fallback.
  if (typeof screen !== "undefined") {
    if (screen.width > 0 && screen.height > 0)
      return screen.height >= screen.width ? "portrait" : "landscape";
    const type = screen.orientation?.type;
    if (type !== undefined) return type.startsWith("portrait") ? "portrait" : "landscape";
  }
  return window.innerHeight >= window.innerWidth ? "portrait" : "landscape";
}

function measure(): ScreenType {
  if (typeof window === "undefined") return "mobile";
  return classifyScreen(window.innerWidth, window.innerHeight, currentOrientation());
}

let current: ScreenType | undefined;
const listeners = new Set<() => void>();

function update(): void {
  const next = measure();
  if (next === current) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0 && typeof window !== "undefined") {
    window.addEventListener("resize", update);
    screen.orientation?.addEventListener("change", update);
  }
  listeners.add(listener);
  update();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && typeof window !== "undefined") {
      window.removeEventListener("resize", update);
      screen.orientation?.removeEventListener("change", update);
    }
  };
}

/** The screen type now, for code outside React (a dialog fixes its spacing with it when it opens). */
export function currentScreenType(): ScreenType {
  if (current === undefined || listeners.size === 0) current = measure();
  return current;
}

/** The screen type; the component renders again when it changes. */
export function useScreenType(): ScreenType {
  return useSyncExternalStore(subscribe, currentScreenType, () => "mobile");
}

/** The first value on a phone, the second on a tablet. */
export function byScreenType<T>(screenType: ScreenType, mobile: T, tablet: T): T {
  return screenType === "mobile" ? mobile : tablet;
}
