/*
 * Combines stored settings, system locales and lifecycle changes into one published AppState.
 * Setting updates go through the repository first and reach the state only once saved, while
 * lifecycle and bar changes are published directly. Both locale sources meet in one private step
 * that picks the locale in effect and requests its texts when it changes.
 */
import { Cubit } from "../../common/blocs/cubit.ts";
import type { Locale } from "../../common/extensions/locale_extensions.ts";
import type { AppLifecycleState } from "../../common/models/app_lifecycle_state.ts";
import type { PinCodeDialogPosition, UnitSystem } from "../../common/models/settings_models.ts";
import type { AppRepository } from "./app_repository.ts";
import { AppState } from "./app_state.ts";
import { fallbackLocale, resolveLocale, supportedLocales } from "./locale_resolution.ts";

/** Starts loading the texts of a locale; the cubit does not wait for it. */
export type TextsLoader = (locale: Locale) => Promise<unknown>;

/** The app-wide state: lifecycle, the locale in effect and the three user settings. */
export class AppCubit extends Cubit<AppState> {
  private readonly _repository: AppRepository;
  private readonly _loadTexts: TextsLoader;
  /**
   * Null until the system first reports its locales; null and an empty list both lead to the
   * fallback locale.
   */
  private _systemLocales: readonly Locale[] | null = null;
  /**
   * Set ahead of the state, so that `_updateLocale` can compare the two and see whether the
   * preference changed.
   */
  private _preferredLocale: Locale | null = null;

  constructor(repository: AppRepository, loadTexts: TextsLoader) {
    super(AppState.initial);
    this._repository = repository;
    this._loadTexts = loadTexts;
  }

  async initialize(): Promise<void> {
    const settings = await this._repository.loadAppSettings();
    this._preferredLocale = settings.preferredLocale;
    this._updateLocale();
    // `this.state` is read again here because `_updateLocale` may just have published a new
    // locale. Loading can therefore publish two states, the locale first and the other settings
    // after it.
    this.emit(
      this.state.copyWith({
        preferredLocale: settings.preferredLocale,
        unitSystem: settings.unitSystem,
        pinCodeDialogPosition: settings.pinCodeDialogPosition,
      }),
    );
  }

  updateSystemLocales(locales: readonly Locale[]): void {
    this._systemLocales = locales;
    this._updateLocale();
  }

  updateAppLifecycleState(appLifecycleState: AppLifecycleState): void {
    this.emit(this.state.copyWith({ appLifecycleState }));
  }

  /** Rejects, leaving the state as it was, when the setting cannot be saved. */
  async updatePreferredLocale(locale: Locale | null): Promise<void> {
    await this._repository.updatePreferredLocale(locale);
    this._preferredLocale = locale;
    this._updateLocale();
  }

  async updateUnitSystem(unitSystem: UnitSystem): Promise<void> {
    await this._repository.updateUnitSystem(unitSystem);
    // Copies the state as it is after the save, so changes published during the wait are kept.
    this.emit(this.state.copyWith({ unitSystem }));
  }

  async updatePinCodeDialogPosition(pinCodeDialogPosition: PinCodeDialogPosition): Promise<void> {
    await this._repository.updatePinCodeDialogPosition(pinCodeDialogPosition);
    this.emit(this.state.copyWith({ pinCodeDialogPosition }));
  }

  updateShowBottomNavigationBar(showBottomNavigationBar: boolean): void {
    this.emit(this.state.copyWith({ showBottomNavigationBar }));
  }

  private _updateLocale(): void {
    const preferred = this._preferredLocale;
    const first = this._systemLocales?.[0];
    const candidate =
      preferred ??
      (first === undefined ? fallbackLocale : resolveLocale(first, fallbackLocale, supportedLocales));
    const current = this.state;
    // The preference is compared as well as the locale: choosing en_US while en_US is already in
    // effect by fallback must still be published, though no texts are loaded.
    const samePreferred =
      preferred === null ? current.preferredLocale === null : preferred.equals(current.preferredLocale);
    if (candidate.equals(current.locale) && samePreferred) return;
    if (!candidate.equals(current.locale)) {
      // The view tree loads the same texts through its delegate and reports failures there.
      this._loadTexts(candidate).catch(() => {});
    }
    this.emit(current.copyWith({ locale: candidate, preferredLocale: preferred }));
  }
}
