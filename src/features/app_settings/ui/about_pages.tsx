/*
 * Lists the software components the app uses and shows the licence of the chosen one. The list
 * page loads the licences when it mounts and passes the tapped entry along as route data; the
 * licence page draws what it gets as a prop and loads nothing itself.
 */
import { useEffect, useState } from "react";
import { useRouter } from "../../../app/router/router_context.tsx";
import { useS } from "../../../common/localization/localization_scope.tsx";
import type { License } from "../../../generated/license/license_util.ts";
import { loadLicenses } from "../data/licenses.ts";
import { SettingsDetail } from "./settings_detail.tsx";
import { SettingsSection, SettingsTile, SettingsTileTitle } from "./settings_list.tsx";

/** The components whose licences the app shows, one tile each. */
export function AboutAppPage() {
  const s = useS();
  const router = useRouter();
  // Stays empty until the list arrives, and also when loading fails, so the section then has a
  // title but no tiles.
  const [licenses, setLicenses] = useState<readonly License[]>([]);
  useEffect(() => {
    // The cleanup clears this flag, so a list that arrives after the page is gone is dropped. The
    // load itself runs on, as its promise is shared between visits.
    let live = true;
    loadLicenses().then(
      (list) => {
        if (live) setLicenses(list);
      },
      (error: unknown) => console.warn(`The licence list could not be loaded: ${error}`),
    );
    return () => {
      live = false;
    };
  }, []);
  // Package names serve as React keys, so each should occur once in the list.
  return (
    <SettingsDetail
      title={s.settingsSystemAboutThisApp}
      sections={
        <SettingsSection title={s.settingsSectionSoftwareTitle}>
          {licenses.map((license) => (
            <SettingsTile
              key={license.packageName}
              navigation
              title={<SettingsTileTitle text={license.packageName} />}
              onPressed={() => router.go("/settings/about/software", { data: license, backOnPop: true })}
            />
          ))}
        </SettingsSection>
      }
    />
  );
}

/** One component's licence, in full. */
export function SoftwarePage({ license }: { license: License }) {
  const s = useS();
  return (
    <SettingsDetail
      title={s.settingsAboutSoftwareTitle}
      scrollLabel={license.packageName}
      sections={
        <SettingsSection title={license.packageName}>
          <li className="settings-tile settings-tile--text">
            <pre className="settings-licence-text">{license.licenseText}</pre>
          </li>
        </SettingsSection>
      }
    />
  );
}
