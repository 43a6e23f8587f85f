/*
 * Holds the app-wide state as a frozen value that is replaced, not modified. Changes go through
 * `copyWith`, which builds a new instance from the old fields, and `equals` compares two instances
 * by content so that an unchanged state can be recognized. A new field has to be added to the
 * interface, the constructor, `equals` and `toString` alike.
 */
import { Locale } from "../../common/extensions/locale_extensions.ts";
import type { AppLifecycleState } from "../../common/models/app_lifecycle_state.ts";
import { PinCodeDialogPosition, UnitSystem } from "../../common/models/settings_models.ts";

export interface AppStateFields {
  appLifecycleState: AppLifecycleState;
  locale: Locale;
  preferredLocale: Locale | null;
  unitSystem: UnitSystem;
  pinCodeDialogPosition: PinCodeDialogPosition;
  showBottomNavigationBar: boolean;
}

/** The app-wide state: lifecycle, locale in effect and the user's settings. */
export class AppState implements AppStateFields {
  /**
   * The locale equals the fallback used in locale resolution, so starting without a preference or
   * system locales causes no locale change and no text loading.
   */
  static readonly initial = new AppState({
    appLifecycleState: "inactive",
    locale: new Locale("en", { countryCode: "US" }),
    preferredLocale: null,
    unitSystem: UnitSystem.metric,
    pinCodeDialogPosition: PinCodeDialogPosition.automatic,
    showBottomNavigationBar: true,
  });

  readonly appLifecycleState: AppLifecycleState;
  readonly locale: Locale;
  readonly preferredLocale: Locale | null;
  readonly unitSystem: UnitSystem;
  readonly pinCodeDialogPosition: PinCodeDialogPosition;
  readonly showBottomNavigationBar: boolean;

  constructor(fields: AppStateFields) {
    this.appLifecycleState = fields.appLifecycleState;
    this.locale = fields.locale;
    this.preferredLocale = fields.preferredLocale;
    this.unitSystem = fields.unitSystem;
    this.pinCodeDialogPosition = fields.pinCodeDialogPosition;
    this.showBottomNavigationBar = fields.showBottomNavigationBar;
    // Freezing is shallow and must come last, since assignments to a frozen object throw in module
    // code.
    Object.freeze(this);
  }

  /** Fields left out keep their value; `preferredLocale: null` clears the preference. */
  copyWith(changes: Partial<AppStateFields>): AppState {
    // Later spreads win, so a key present in `changes` replaces the old value even when it is null
    // or undefined. Leave a key out to keep its field.
    return new AppState({ ...this, ...changes });
  }

  /**
   * Locales are compared with their own `equals`, because two separately built instances of "de"
   * are not identical. A field missing from this comparison would make states that differ only
   * there count as equal.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof AppState)) return false;
    const samePreferred =
      this.preferredLocale === null
        ? other.preferredLocale === null
        : this.preferredLocale.equals(other.preferredLocale);
    return (
      this.appLifecycleState === other.appLifecycleState &&
      this.locale.equals(other.locale) &&
      samePreferred &&
      this.unitSystem === other.unitSystem &&
      this.pinCodeDialogPosition === other.pinCodeDialogPosition &&
      this.showBottomNavigationBar === other.showBottomNavigationBar
    );
  }

  /**
   * The AppCubit test compares this text in full for the initial state, so wording and field order
   * must change together with it.
   */
  toString(): string {
    return (
      `AppState(appLifecycleState: AppLifecycleState.${this.appLifecycleState}, locale: ${this.locale}, ` +
      `preferredLocale: ${this.preferredLocale ?? "null"}, unitSystem: ${UnitSystem.toText(this.unitSystem)}, ` +
      `pinCodeDialogPosition: ${PinCodeDialogPosition.toText(this.pinCodeDialogPosition)}, ` +
      `showBottomNavigationBar: ${this.showBottomNavigationBar})`
    );
  }
}
