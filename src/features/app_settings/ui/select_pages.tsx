/*
 * Lets the user choose the language, the unit system or the position of the pin code dialog. Each
 * page turns the options of the settings state into a common shape with a ready-made event and
 * marks the one that matches the app-wide state. The shared page draws them, sends the event of
 * the tapped one and goes back. The mark follows the app-wide state and not the tap, so no
 * selection is kept here.
 */
import doneIcon from "@material-symbols/svg-400/rounded/check.svg?raw";
import { useEffect } from "react";
import { useRouter } from "../../../app/router/router_context.tsx";
import { AppCubitContext } from "../../../app/ui/root_providers.ts";
import { useBloc, useBlocState } from "../../../common/blocs/bloc_react.tsx";
import { Icon } from "../../../common/custom_widgets/icon.tsx";
import { useS } from "../../../common/localization/localization_scope.tsx";
import { preloadAllTexts } from "../../../common/localization/text_preloading.ts";
import { AppSettingsBlocContext } from "../application/app_settings_bloc_context.ts";
import { AppSettingsEvent } from "../application/app_settings_event.ts";
import { SettingsDetail } from "./settings_detail.tsx";
import { SettingsSection, SettingsTile, SettingsTileTitle } from "./settings_list.tsx";

interface SelectOption {
  /**
   * Used as the React key, so it must be unique within one page.
   */
  readonly id: string;
  readonly label: string;
  readonly inEffect: boolean;
  /**
   * Built beforehand, so the shared page need not know which setting it is changing.
   */
  readonly event: AppSettingsEvent;
}

/** One tile per option; a tap hands the choice on and goes back at once, without waiting for the save. */
function SelectPage({ title, options }: { title: string; options: readonly SelectOption[] }) {
  const router = useRouter();
  const bloc = useBloc(AppSettingsBlocContext);
  return (
    <SettingsDetail
      title={title}
      sections={
        <SettingsSection>
          {options.map((option) => (
            <SettingsTile
              key={option.id}
              current={option.inEffect}
              title={
                <SettingsTileTitle text={option.label} style={{ fontWeight: option.inEffect ? 700 : 400 }} />
              }
              trailing={
                option.inEffect ? <Icon icon={doneIcon} size={24} color="var(--accent-600)" /> : undefined
              }
              onPressed={() => {
                // There is no check for the option already in effect: tapping it sends the same
                // choice again and goes back.
                bloc.add(option.event);
                router.pop();
              }}
            />
          ))}
        </SettingsSection>
      }
    />
  );
}

/**
 * Until loading ends the language map is empty, and the page lists just the automatic tile. The
 * languages then follow in the order of the map, sorted by native name.
 */
export function LocaleSelectPage() {
  const s = useS();
  const settings = useBlocState(useBloc(AppSettingsBlocContext));
  const { preferredLocale } = useBlocState(useBloc(AppCubitContext));
  // Each language's texts are a chunk of their own: on hand before a tap, the new texts show at once.
  useEffect(() => preloadAllTexts(), []);
  // With a null preference the automatic tile is marked and no language is; with "de" it is the
  // other way round. Locales are objects, so they are compared with `equals`.
  const options: SelectOption[] = [
    {
      id: "automatic",
      label: s.genericAutomatically,
      inEffect: preferredLocale === null,
      event: AppSettingsEvent.setLocale(null),
    },
    ...[...settings.localeOptions].map(([locale, name]) => ({
      id: locale.toString(),
      // Native names, never translated.
      label: name,
      inEffect: preferredLocale !== null && locale.equals(preferredLocale),
      event: AppSettingsEvent.setLocale(locale),
    })),
  ];
  return <SelectPage title={s.settingsSystemAppLanguage} options={options} />;
}

/**
 * The options are constants of the state, so this page is complete even before loading ends.
 */
export function UnitSystemSelectPage() {
  const s = useS();
  const settings = useBlocState(useBloc(AppSettingsBlocContext));
  const { unitSystem } = useBlocState(useBloc(AppCubitContext));
  // The values are plain strings, so they can serve as ids and be compared with ===.
  const options = [...settings.unitSystemOptions].map(([value, key]) => ({
    id: value,
    label: s.byKey(key),
    inEffect: value === unitSystem,
    event: AppSettingsEvent.setUnitSystem(value),
  }));
  return <SelectPage title={s.settingsSystemUnitSystem} options={options} />;
}

/**
 * Here "automatic" is a stored value like "top" and "bottom", whereas the automatic language is
 * stored as null.
 */
export function PinCodeDialogPositionSelectPage() {
  const s = useS();
  const settings = useBlocState(useBloc(AppSettingsBlocContext));
  const { pinCodeDialogPosition } = useBlocState(useBloc(AppCubitContext));
  // Keeps the insertion order of the option table: automatic, top, bottom.
  const options = [...settings.pinCodeDialogPositionOptions].map(([value, key]) => ({
    id: value,
    label: s.byKey(key),
    inEffect: value === pinCodeDialogPosition,
    event: AppSettingsEvent.setPinCodeDialogPosition(value),
  }));
  return <SelectPage title={s.settingsSystemPinCodeDialogPosition} options={options} />;
}
