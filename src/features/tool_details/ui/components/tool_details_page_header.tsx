/*
 * Draws the head of the tool page from its props and reports back, menu choices and tab presses
 * alike, through callbacks. The connection status picks the menu's actions, whose values return to
 * `onSelected` and are routed to the matching callback. The selected tab decides the layout as
 * well as the pressed button, since the top row and the picture are left out on the graph tab. The
 * parent owns tab and status, so a press changes nothing here until new props arrive. The one
 * stream, for an attached extension, is read in the picture component.
 */
import type { Observable } from "rxjs";
import { byScreenType, useScreenType } from "../../../../common/app_theme/screen_type.ts";
import { useLatest } from "../../../../common/blocs/use_latest.ts";
import { ActionMenuButton, ActionMenuItem } from "../../../../common/custom_widgets/action_menu_button.tsx";
import { AppBackButton } from "../../../../common/custom_widgets/app_back_button.tsx";
import { ConnectionStatusLabel } from "../../../../common/custom_widgets/connection_status_label.tsx";
import { useS } from "../../../../common/localization/localization_scope.tsx";
import { ConnectToolHelper } from "../../../../common/models/connect_tool_helper.ts";
import type { ConnectionStatus } from "../../../../common/models/connection_status.ts";
import type { LocalizedToolException } from "../../../../common/models/tool_exceptions.ts";
import type { ToolPrimaryInfo } from "../../../../common/models/tool_primary_info.ts";
import { ToolPageTab } from "../../data/tool_details_model.ts";

/**
 * Ties together the menu table, the labels and `onSelected`. A new action fails to compile without
 * a label, but `onSelected` would accept it silently and needs its own branch.
 */
type ToolAction = "connect" | "disconnect" | "performSelfCheck";

/**
 * Actions for each status, in the order they are handed to the menu. Typed as a record over the
 * status types, so a new status does not compile until it has an entry. While connecting, the
 * attempt can be ended but no self check started; while disconnecting, neither connect nor
 * disconnect is on offer.
 */
const menuByStatus: Record<ConnectionStatus["type"], readonly ToolAction[]> = {
  connecting: ["disconnect"],
  disconnected: ["connect", "performSelfCheck"],
  active: ["disconnect", "performSelfCheck"],
  disconnecting: ["performSelfCheck"],
};

export interface ToolDetailsPageHeaderProps {
  readonly toolInfo: ToolPrimaryInfo;
  readonly connectionStatus: ConnectionStatus;
  readonly connectionError: LocalizedToolException | undefined;
  /** Only for a ram. */
  readonly attachedExtensionStream: Observable<boolean> | undefined;
  readonly selectedTab: ToolPageTab;
  /**
   * Called for a tab other than the selected one; pressing the current tab does nothing.
   */
  readonly onTabSelected: (tab: ToolPageTab) => void;
  readonly onBack: () => void;
  readonly onConnect: () => void;
  readonly onDisconnect: () => void;
  readonly onPerformSelfCheck: () => void;
}

/** Back, name, serial, status and menu over the three tabs; on the graph tab only the tabs. */
export function ToolDetailsPageHeader(props: ToolDetailsPageHeaderProps) {
  const s = useS();
  const screenType = useScreenType();
  const mobile = screenType === "mobile";
  // Taking the top row away also removes the back button and the menu, so on this tab `onBack` and
  // the connection callbacks cannot be reached from the header.
  const onGraph = props.selectedTab === ToolPageTab.graph;
  const gap = byScreenType(screenType, 5, 10);
  const displayName = ConnectToolHelper.localizedDisplayNameFromName(s, props.toolInfo.name);
  const labels: Record<ToolAction, string> = {
    connect: s.toolsActionConnect,
    disconnect: s.toolsActionDisconnect,
    performSelfCheck: s.toolsActionPerformSelfCheck,
  };
  // The label is what the user reads; the action itself is the item's value, so the choice does
  // not depend on the language.
  const items = menuByStatus[props.connectionStatus.type].map(
    (a) => new ActionMenuItem(labels[a], a, "center"),
  );
  // The last branch takes whatever is neither connect nor disconnect, which today is just the self
  // check.
  const onSelected = (action: ToolAction) => {
    if (action === "connect") props.onConnect();
    else if (action === "disconnect") props.onDisconnect();
    else props.onPerformSelfCheck();
  };
  // Buttons appear in this order. Tabs are compared by identity with `selectedTab`, so the parent
  // has to pass one of the `ToolPageTab` members, not a look-alike object.
  const tabs: [ToolPageTab, string][] = [
    [ToolPageTab.tool, s.toolDetailsTool],
    [ToolPageTab.battery, s.toolDetailsBattery],
    [ToolPageTab.graph, s.toolDetailsGraph],
  ];

  return (
    <div className="tool-details-header" data-testid="tool-details-header">
      {!onGraph && (
        <div className="tool-details-header-top">
          <div
            style={{
              width: byScreenType(screenType, 50, 90),
              flex: "none",
              transform: `translate(${mobile ? -15 : 0}px, -10px)`,
            }}
          >
            <AppBackButton onPressed={props.onBack} />
          </div>
          <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap }}>
            <span className="text-headline-medium text-ellipsis" style={{ lineHeight: 1 }}>
              {displayName}
            </span>
            <span className="text-body-medium text-ellipsis" style={{ lineHeight: 1, color: "#DDDDDD" }}>
              {`${s.toolDetailsSerialno}: ${props.toolInfo.serial}`}
            </span>
            <ConnectionStatusLabel
              status={props.connectionStatus}
              error={props.connectionError}
              isAdvertising={false}
            />
          </div>
          <div
            style={{
              width: byScreenType(screenType, 42, 90),
              flex: "none",
              display: "flex",
              justifyContent: "flex-end",
            }}
          >
            <ActionMenuButton
              items={items}
              onSelected={onSelected}
              label={`${displayName} ${props.toolInfo.serial}`}
            />
          </div>
        </div>
      )}
      <div
        className="tool-details-header-tabs"
        style={{
          justifyContent: onGraph ? "center" : "space-between",
          marginTop: !mobile && !onGraph ? 5 : 0,
        }}
      >
        {/* biome-ignore lint/a11y/useSemanticElements: a segmented button, one choice pressed */}
        <div className="segmented-tabs" role="group" style={{ flex: mobile ? 1 : "none" }}>
          {tabs.map(([tab, label]) => (
            <button
              key={tab.name}
              type="button"
              className="segmented-tab tap-area"
              aria-pressed={tab === props.selectedTab}
              data-tab={tab.name}
              style={{ flex: mobile ? 1 : "none", padding: `0 ${byScreenType(screenType, 10, 25)}px` }}
              onClick={() => {
                // Guards the parent against a repeated selection of the tab already shown.
                if (tab !== props.selectedTab) props.onTabSelected(tab);
              }}
            >
              {label}
            </button>
          ))}
        </div>
        {!mobile && !onGraph && (
          <ToolImage
            tab={props.selectedTab}
            image={props.toolInfo.image}
            extension={props.attachedExtensionStream}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Picture beside the tabs. As a component of its own it subscribes to the extension stream itself,
 * so a change there renders the image again and not the whole header. It is mounted only off
 * mobile and off the graph tab.
 */
function ToolImage({
  tab,
  image,
  extension,
}: {
  tab: ToolPageTab;
  image: string;
  extension?: Observable<boolean>;
}) {
  // Anything but true counts as not attached, which covers a tool without this stream and one
  // whose stream has not delivered yet.
  const attached = useLatest(extension) === true;
  // The battery tab wins over the extension. Otherwise "ram.png" becomes "large-ram.png", or
  // "large-ram-ext.png" with the extension attached, so both files must exist under the images
  // path for a tool that can carry one.
  const name =
    tab === ToolPageTab.battery
      ? "battery.png"
      : attached
        ? `large-${image.replaceAll(".png", "-ext.png")}`
        : `large-${image}`;
  return (
    <img
      className="tool-details-header-image"
      src={`/resources/images/${name}`}
      alt=""
      data-testid="header-image"
      data-image={name}
    />
  );
}
