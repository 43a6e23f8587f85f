/**
 * The sign-in pop-up ends on the app's own "/app-callbacks/" page, where the opener reads its
 * address and closes it. That window must not start a second app.
 */
export function isAuthCallbackWindow(): boolean {
  return typeof window !== "undefined" && window.location.pathname.startsWith("/app-callbacks/");
}
