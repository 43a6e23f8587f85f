declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | undefined;

/** The app's version name as built (package.json), for where the platform cannot tell it. */
export const buildVersion: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";

/** The build number as built (the VITE_APP_BUILD setting, "1" when unset). */
export const buildNumber: string = typeof __APP_BUILD__ === "string" ? __APP_BUILD__ : "1";
