declare const __APP_VERSION__: string | undefined;

/** The app's version name as built (package.json), for where the platform cannot tell it. */
export const buildVersion: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";
