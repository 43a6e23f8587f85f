/*
 * Draws the settings home from three containers: the settings container supplies option names and
 * the version, the app-wide one the choices in effect, and the authentication one the profile and
 * sign-in state. Tiles lead to sub-pages through the router or to outside links; no setting is
 * changed here. A choice made on a sub-page goes to the app-wide state and returns from there as
 * the value on its tile. The one event sent from here is the sign-out, and only after
 * confirmation.
 */
import { type OutsideLinks, openOutsideLink } from "../../../app/configs/outside_links.ts";
import { useRouter } from "../../../app/router/router_context.tsx";
import { AppCubitContext, AuthenticationCubitContext } from "../../../app/ui/root_providers.ts";
import { useScreenType } from "../../../common/app_theme/screen_type.ts";
import { useBloc, useBlocState } from "../../../common/blocs/bloc_react.tsx";
import { ConcreteBackgroundContainer } from "../../../common/custom_widgets/backgrounds.tsx";
import { FilledButton } from "../../../common/custom_widgets/buttons.tsx";
import { AlertAction } from "../../../common/dialog/alert_models.ts";
import type { DialogService } from "../../../common/dialog/dialog_service.ts";
import { useS } from "../../../common/localization/localization_scope.tsx";
import { AppSettingsBlocContext } from "../application/app_settings_bloc_context.ts";
import { AppSettingsEvent } from "../application/app_settings_event.ts";
import { SettingsList, SettingsSection, SettingsTile, SettingsTileTitle } from "./settings_list.tsx";
import "./app_settings.css";

export interface AppSettingsPageProps {
  links: OutsideLinks;
  /**
   * A getter, called when the sign-out button is pressed and not during rendering.
   */
  dialogService: () => DialogService;
}

/** The settings home: profile, system settings, outside links, version and sign-out. */
export function AppSettingsPage({ links, dialogService }: AppSettingsPageProps) {
  const s = useS();
  const router = useRouter();
  const screenType = useScreenType();
  const bloc = useBloc(AppSettingsBlocContext);
  // A load under way (no languages yet) keeps what is shown; the footer then waits for the version.
  const settings = useBlocState(bloc, (_, current) => current.localeOptions.size > 0);
  // Says which choice is in effect, while the settings state only says which choices exist. Both
  // are needed to turn a stored value into a readable one.
  const appState = useBlocState(useBloc(AppCubitContext));
  const authentication = useBlocState(useBloc(AuthenticationCubitContext));
  const open = (path: string) => router.go(path, { backOnPop: true });

  const preferred = appState.preferredLocale;
  // Null is a choice of its own, following the phone, and has its own text. A locale that is not
  // among the options, as before loading ends, shows an empty value; once loaded, "de" shows
  // "Deutsch".
  const languageValue = preferred === null ? s.genericAutomatically : (settings.localeName(preferred) ?? "");
  // Gives a message key, not a text: "metric" leads to "settingUnitsMetric", which is translated
  // where the tile is drawn. A value without an entry gives undefined and an empty tile value.
  const unitKey = settings.unitSystemOptions.get(appState.unitSystem);
  const pinKey = settings.pinCodeDialogPositionOptions.get(appState.pinCodeDialogPosition);
  // Checks the sign-in state first, so a profile is not shown to a signed-out user even if the
  // state still holds one. Undefined hides the whole profile section.
  const email = authentication.authenticated ? authentication.userProfile?.email : undefined;

  // Opens the confirmation and returns at once. The promise is discarded on purpose, because the
  // outcome is handled inside the actions.
  const confirmSignOut = () => {
    // The array order is the button order, with Cancel first; its last argument, true, makes it
    // the outlined one. Both actions must call `complete`, which closes the dialog.
    void dialogService().showDialog(
      [
        new AlertAction(s.genericButtonCancel, (_context, complete) => complete(), true),
        new AlertAction(s.dialogSignOutButtonSignout, (_context, complete) => {
          // The sign-out is only handed to the container, not awaited, so the dialog closes
          // without waiting for it to finish.
          bloc.add(AppSettingsEvent.signOutUser());
          complete();
        }),
      ],
      s.dialogSignOutTitle,
      { description: s.dialogSignOutDescription },
    );
  };

  // The tile is drawn even without an address; an undefined one is passed on as it is, and dealing
  // with it is left to openOutsideLink.
  const link = (text: string, url: string | undefined) => (
    <SettingsTile title={<SettingsTileTitle text={text} />} onPressed={() => openOutsideLink(url)} />
  );

  // The profile section depends on an email, the sign-out button only on being signed in, so a
  // user whose profile is absent can still sign out. The footer is drawn in either case, with an
  // empty version until one is known.
  return (
    <div className="settings-page" data-screen-type={screenType}>
      <ConcreteBackgroundContainer>
        <div className="settings-page-content">
          <h1 className="settings-home-title text-headline-large">{s.settingsTitle}</h1>
          <SettingsList>
            <div className="settings-home-sections">
              {email !== undefined && (
                <SettingsSection title={s.settingsProfileInformationTitle}>
                  <SettingsTile title={<SettingsTileTitle text={email} />} />
                </SettingsSection>
              )}
              <SettingsSection title={s.settingsSystemTitle}>
                <SettingsTile
                  navigation
                  title={<SettingsTileTitle text={s.settingsSystemAppLanguage} />}
                  value={languageValue}
                  onPressed={() => open("/settings/locale")}
                />
                <SettingsTile
                  navigation
                  title={<SettingsTileTitle text={s.settingsSystemUnitSystem} />}
                  value={unitKey === undefined ? "" : s.byKey(unitKey)}
                  onPressed={() => open("/settings/units")}
                />
                <SettingsTile
                  navigation
                  title={<SettingsTileTitle text={s.settingsSystemPinCodeDialogPosition} />}
                  value={pinKey === undefined ? "" : s.byKey(pinKey)}
                  onPressed={() => open("/settings/pincode")}
                />
                <SettingsTile
                  navigation
                  title={<SettingsTileTitle text={s.settingsSystemAboutThisApp} />}
                  onPressed={() => open("/settings/about")}
                />
              </SettingsSection>
              <SettingsSection
                title={
                  <span className="settings-links-heading">
                    <span className="settings-links-title">{s.settingsLinksTitle}</span>
                    <span className="settings-links-subtitle text-body-small">{s.settingsLinksSubtitle}</span>
                  </span>
                }
              >
                {link(s.settingsLinkFaq, links.faq)}
                {link(s.settingsLinkPrivacyPolicy, links.privacyPolicy)}
                {link(s.settingsLinkEula, links.eula)}
                {link(s.settingsLinkDeleteAccount, links.deleteAccount)}
              </SettingsSection>
            </div>
          </SettingsList>
          <p className="settings-footer text-body-small">{s.settingsFooter(settings.appVersionString)}</p>
          {authentication.authenticated && (
            <div className="settings-sign-out">
              <FilledButton onClick={confirmSignOut}>{s.dialogSignOutButtonSignout}</FilledButton>
            </div>
          )}
        </div>
      </ConcreteBackgroundContainer>
    </div>
  );
}
