import type { ReactNode } from "react";
import { useRouter } from "../../../app/router/router_context.tsx";
import { useScreenType } from "../../../common/app_theme/screen_type.ts";
import { AppBackButton } from "../../../common/custom_widgets/app_back_button.tsx";
import { ConcreteBackgroundContainer } from "../../../common/custom_widgets/backgrounds.tsx";
import { SettingsList } from "./settings_list.tsx";
import "./app_settings.css";

/** The frame of a settings sub-page: back button and title, then the list of sections. */
export function SettingsDetail({
  title,
  sections,
  scrollLabel,
}: {
  title: string;
  sections: ReactNode;
  /** For a page of plain text: the name of its scrolling region. */
  scrollLabel?: string;
}) {
  const router = useRouter();
  const screenType = useScreenType();
  return (
    <div className="settings-page" data-screen-type={screenType}>
      <ConcreteBackgroundContainer>
        <div className="settings-page-content">
          <div className="settings-detail-header">
            <AppBackButton onPressed={() => router.pop()} />
            <h1 className="settings-detail-title text-headline-large">{title}</h1>
          </div>
          <SettingsList label={scrollLabel}>
            <div className="settings-detail-sections">{sections}</div>
          </SettingsList>
        </div>
      </ConcreteBackgroundContainer>
    </div>
  );
}
