/*
 * Shows the tools tab from the bloc's state and chooses between the welcome view and the list of
 * cards. State flows down from the bloc into the list, and a flip of the advertising switch
 * returns to the bloc as an event, whose new state renders the page again. The ways to add a tool
 * depend on the layout: a header button on wider screens, a floating button on mobile, both
 * leading to the same discovery path.
 */
import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import { useRouter } from "../../../app/router/router_context.tsx";
import { currentScreenType, useScreenType } from "../../../common/app_theme/screen_type.ts";
import { useBloc, useBlocState } from "../../../common/blocs/bloc_react.tsx";
import { ConcreteBackgroundContainer } from "../../../common/custom_widgets/backgrounds.tsx";
import { OutlinedButton } from "../../../common/custom_widgets/buttons.tsx";
import { Icon } from "../../../common/custom_widgets/icon.tsx";
import { useS } from "../../../common/localization/localization_scope.tsx";
import { MyToolsBlocContext } from "../application/my_tools_bloc_context.ts";
import { MyToolsEvent } from "../application/my_tools_event.ts";
import { MyToolsIntroView } from "./my_tools_intro_view.tsx";
import { MyToolsList } from "./my_tools_list.tsx";
import "./my_tools.css";

export const toolDiscoveryPath = "/tool-discovery";

/**
 * Shared by all callers for as long as the module is loaded, and undefined until the first call.
 */
let fixedHorizontalPadding: number | undefined;

/** The page's side inset, fixed by the screen type at its first use. */
export function horizontalPadding(): number {
  // Assigns only while the value is undefined. A first call on a wide screen gives 32, and it
  // stays 32 when the window later shrinks to mobile size, although the rest of the layout follows
  // useScreenType.
  fixedHorizontalPadding ??= currentScreenType() === "mobile" ? 16 : 32;
  return fixedHorizontalPadding;
}

/** The tools tab: a welcome view without tools, else the two sections of cards. */
export function MyToolsPage() {
  const s = useS();
  const bloc = useBloc(MyToolsBlocContext);
  const state = useBlocState(bloc);
  const router = useRouter();
  const mobile = useScreenType() === "mobile";
  const count = state.connectedTools.length + state.disconnectedTools.length;
  // With the advertising filter on, both lists can be empty although tools exist. The list must
  // then stay, because it holds the switch that turns the filter off again.
  const showIntro = count === 0 && !state.advertising;
  const openDiscovery = () => router.go(toolDiscoveryPath, { backOnPop: true });
  const inset = horizontalPadding();

  return (
    <div className="my-tools-page">
      <ConcreteBackgroundContainer>
        <div className="my-tools-frame" style={{ paddingLeft: inset, paddingRight: inset }}>
          <header className="my-tools-header">
            <h1 className="text-headline-large">{s.toolsHeaderTitle.toUpperCase()}</h1>
            {!mobile && count > 0 && (
              <>
                <span style={{ flex: 1 }} />
                <OutlinedButton onClick={openDiscovery}>
                  <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
                    {s.toolsConnectNewTool}
                    <Icon icon={add} size={20} />
                  </span>
                </OutlinedButton>
              </>
            )}
          </header>
          {showIntro ? (
            <div className="my-tools-intro-wrap">
              <MyToolsIntroView />
            </div>
          ) : (
            <MyToolsList
              advertising={state.advertising}
              connectedTools={state.connectedTools}
              disconnectedTools={state.disconnectedTools}
              onAdvertisingChanged={({ advertising }) =>
                bloc.add(MyToolsEvent.showAdvertisementOnly(advertising))
              }
            />
          )}
        </div>
        {mobile && !showIntro && (
          <button
            type="button"
            className="floating-action-button my-tools-fab"
            aria-label={s.toolsConnectNewTool}
            onClick={openDiscovery}
          >
            <Icon icon={add} size={24} />
          </button>
        )}
      </ConcreteBackgroundContainer>
    </div>
  );
}
