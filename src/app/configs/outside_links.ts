import { Capacitor } from "@capacitor/core";

/** Opens an address outside the app (browser or store). */
export interface LinkLauncher {
  open(url: string): Promise<void>;
}

export type OutsideLinkKind = "faq" | "privacyPolicy" | "eula" | "deleteAccount";

/** The maker's pages the settings link to, and the app's store page; each checked once. */
export interface OutsideLinks {
  readonly faq: string | undefined;
  readonly privacyPolicy: string | undefined;
  readonly eula: string | undefined;
  readonly deleteAccount: string | undefined;
  readonly appStore: string | undefined;
}

type Environment = Readonly<Record<string, string | boolean | undefined>>;

const defaults: Record<keyof OutsideLinks, string> = {
  faq: "https://www.kestrava.example/mykestrava/faq",
  privacyPolicy: "https://www.kestrava.example/privacy-policy",
  eula: "https://www.kestrava.example/mykestrava/eula",
  deleteAccount: "https://www.kestrava.example/mykestrava/delete-account",
  appStore: "https://play.google.com/store/apps/details?id=com.kestrava.mykestrava",
};

const settingNames: Record<keyof OutsideLinks, string> = {
  faq: "VITE_LINK_FAQ",
  privacyPolicy: "VITE_LINK_PRIVACY_POLICY",
  eula: "VITE_LINK_EULA",
  deleteAccount: "VITE_LINK_DELETE_ACCOUNT",
  appStore: "VITE_APP_STORE_URL",
};

/** An absolute https address, or undefined: anything else (javascript:, file:, a typo) is never opened. */
export function checkedAddress(value: string): string | undefined {
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.hostname !== "" ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

function withQuery(address: string | undefined, name: string, value: string): string | undefined {
  if (address === undefined) return undefined;
  const url = new URL(address);
  url.searchParams.set(name, value);
  return url.toString();
}

/** The addresses from the build settings; a setting left out takes the maker's default. */
export function outsideLinksFromEnvironment(env: Environment): OutsideLinks {
  const read = (key: keyof OutsideLinks): string | undefined => {
    const value = env[settingNames[key]];
    return checkedAddress(typeof value === "string" && value.trim() !== "" ? value.trim() : defaults[key]);
  };
  return Object.freeze({
    faq: read("faq"),
    privacyPolicy: withQuery(read("privacyPolicy"), "region", "rest"),
    eula: read("eula"),
    deleteAccount: read("deleteAccount"),
    appStore: read("appStore"),
  });
}

let buildLinks: OutsideLinks | undefined;

export function buildOutsideLinks(): OutsideLinks {
  buildLinks ??= outsideLinksFromEnvironment(import.meta.env);
  return buildLinks;
}

/** The platform's launcher: the system's handler on the device, a new tab in the browser. */
export const platformLinkLauncher: LinkLauncher = {
  async open(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      const { AppLauncher } = await import("@capacitor/app-launcher");
      await AppLauncher.openUrl({ url });
      return;
    }
    window.open(url, "_blank", "noopener,noreferrer");
  },
};

/**
 * Opens an address that passed the checks; a missing address or a failing launcher is logged,
 * never thrown, so a tap can ignore the outcome.
 */
export function openOutsideLink(
  url: string | undefined,
  launcher: LinkLauncher = platformLinkLauncher,
  log: (message: string) => void = (message) => console.warn(message),
): void {
  if (url === undefined) {
    log("Outside link not opened: its address is not an https address");
    return;
  }
  launcher.open(url).catch((error: unknown) => log(`Outside link not opened: ${error}`));
}
