import type { AppCubit } from "../../../app/application/app_cubit.ts";
import { supportedLocales } from "../../../app/application/locale_resolution.ts";
import type { AppInfo } from "../../../app/configs/app_info.ts";
import { Bloc } from "../../../common/blocs/bloc.ts";
import { SerialQueue } from "../../../common/cloud_http/serial_queue.ts";
import type { Locale } from "../../../common/extensions/locale_extensions.ts";
import type { AppSettingsEvent } from "./app_settings_event.ts";
import { AppSettingsState } from "./app_settings_state.ts";

type SettingsStore = Pick<
  AppCubit,
  "updatePreferredLocale" | "updateUnitSystem" | "updatePinCodeDialogPosition"
>;
type SignOut = { signOutUser(): Promise<void> };

const nativeNames: Readonly<Record<string, string>> = {
  en: "English",
  nl: "Nederlands",
  de: "Deutsch",
  fr: "Français",
  es: "Español",
  pt: "Português",
  sv: "Svenska",
  zh: "中文",
};

function canonical(code: string, kind: "language" | "region"): string {
  try {
    const tag = kind === "language" ? code : `und-${code}`;
    const locale = new Intl.Locale(Intl.getCanonicalLocales(tag)[0]);
    return (kind === "language" ? locale.language : locale.region) ?? code;
  } catch {
    return code;
  }
}

/** The native name of a language ("Deutsch"); an unknown code is its own name. */
export function languageName(languageCode: string): string {
  return nativeNames[languageCode] ?? languageCode;
}

/** Each supported locale with its native name, sorted by UTF-16 code units (not by collation). */
export function localeOptions(locales: readonly Locale[] = supportedLocales): ReadonlyMap<Locale, string> {
  const named = locales.map((locale): [Locale, string] => {
    const name = languageName(canonical(locale.languageCode, "language"));
    const country = locale.countryCode ? canonical(locale.countryCode, "region") : "";
    return [locale, country === "" ? name : `${name} (${country})`];
  });
  named.sort(([, a], [, b]) => (a < b ? -1 : a > b ? 1 : 0));
  return new Map(named);
}

// One queue per app-wide container: settings pages of different passes each have their own
// settings container, yet their saves must land in the order the user made the choices.
const saveQueues = new WeakMap<object, SerialQueue>();

function saveQueueFor(store: object): SerialQueue {
  let queue = saveQueues.get(store);
  if (queue === undefined) {
    queue = new SerialQueue();
    saveQueues.set(store, queue);
  }
  return queue;
}

/**
 * The settings pages' container: hands the choices to the app-wide state and the sign-out to
 * the authentication. Choices are saved one after another, so the last one made is the one
 * kept, also across a restart.
 */
export class AppSettingsBloc extends Bloc<AppSettingsEvent, AppSettingsState> {
  private readonly _appCubit: SettingsStore;
  private readonly _authenticationCubit: SignOut;
  private readonly _appInfo: AppInfo;
  private readonly _saves: SerialQueue;

  constructor(deps: { authenticationCubit: SignOut; appCubit: SettingsStore; appInfo: AppInfo }) {
    super(AppSettingsState.initial);
    this._appCubit = deps.appCubit;
    this._authenticationCubit = deps.authenticationCubit;
    this._appInfo = deps.appInfo;
    this._saves = saveQueueFor(deps.appCubit);
    this.on("loadSettings", (_, emit) => this._onLoadSettings(emit));
    this.on("setLocale", (event) =>
      this._saves.run(() => this._appCubit.updatePreferredLocale(event.locale)),
    );
    this.on("setUnitSystem", (event) =>
      this._saves.run(() => this._appCubit.updateUnitSystem(event.unitSystem)),
    );
    this.on("setPinCodeDialogPosition", (event) =>
      this._saves.run(() => this._appCubit.updatePinCodeDialogPosition(event.position)),
    );
    this.on("signOutUser", () => this._authenticationCubit.signOutUser());
    this.add({ type: "loadSettings" });
  }

  // The language choices never depend on the version query: a failed query only leaves the
  // footer without a version.
  private async _onLoadSettings(emit: (state: AppSettingsState) => void): Promise<void> {
    let versionText = "";
    try {
      const [version, build] = await Promise.all([this._appInfo.version(), this._appInfo.build()]);
      versionText = `MyKestrava v${version} (${build})`;
    } catch (error) {
      this.addError(error, "AppSettingsBloc - the app version could not be read");
    }
    emit(new AppSettingsState(localeOptions(), versionText));
  }
}
