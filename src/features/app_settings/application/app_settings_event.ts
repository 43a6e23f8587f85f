/*
 * Defines the messages the settings pages send to their container, as a union told apart by the
 * `type` string. The builder object creates them, and the container registers one handler per
 * string, so a new kind has to be added to the union, the builders and the handlers together.
 */
import type { Locale } from "../../../common/extensions/locale_extensions.ts";
import { PinCodeDialogPosition, UnitSystem } from "../../../common/models/settings_models.ts";

export interface LoadSettings {
  readonly type: "loadSettings";
}

export interface SetLocale {
  readonly type: "setLocale";
  /** Null: follow the phone's languages. */
  readonly locale: Locale | null;
}

export interface SetUnitSystem {
  readonly type: "setUnitSystem";
  readonly unitSystem: UnitSystem;
}

export interface SetPinCodeDialogPosition {
  readonly type: "setPinCodeDialogPosition";
  readonly position: PinCodeDialogPosition;
}

export interface SignOutUser {
  readonly type: "signOutUser";
}

export type AppSettingsEvent =
  LoadSettings | SetLocale | SetUnitSystem | SetPinCodeDialogPosition | SignOutUser;

/**
 * Has the same name as the union type. TypeScript keeps types and values apart, so one import
 * brings both.
 */
export const AppSettingsEvent = {
  loadSettings: (): LoadSettings => ({ type: "loadSettings" }),
  // Called without an argument it gives a null locale, the same event as choosing automatic.
  setLocale: (locale: Locale | null = null): SetLocale => ({ type: "setLocale", locale }),
  setUnitSystem: (unitSystem: UnitSystem): SetUnitSystem => ({ type: "setUnitSystem", unitSystem }),
  setPinCodeDialogPosition: (position: PinCodeDialogPosition): SetPinCodeDialogPosition => ({
    type: "setPinCodeDialogPosition",
    position,
  }),
  signOutUser: (): SignOutUser => ({ type: "signOutUser" }),
  toText(event: AppSettingsEvent): string {
    switch (event.type) {
      case "setLocale":
        return `AppSettingsEvent.setLocale(locale: ${event.locale ?? "null"})`;
      case "setUnitSystem":
        return `AppSettingsEvent.setUnitSystem(unitSystem: ${UnitSystem.toText(event.unitSystem)})`;
      case "setPinCodeDialogPosition":
        return `AppSettingsEvent.setPinCodeDialogPosition(position: ${PinCodeDialogPosition.toText(event.position)})`;
      // Loading and signing out carry no payload, so the type alone is enough:
      // "AppSettingsEvent.signOutUser()".
      default:
        return `AppSettingsEvent.${event.type}()`;
    }
  },
};
