/*
 * Lays out the tools as one flat list: a header and cards for the connected ones, a divider, then
 * a header with the advertising switch and cards for the rest. The component holds no tool data;
 * both lists and the switch value come in as props, and a flip goes back out through
 * onAdvertisingChanged. The parent then has to pass new props for anything to change on screen. An
 * empty section shows a placeholder, so both headers stay in place.
 */
import { type ReactNode, useId } from "react";
import { useScreenType } from "../../../common/app_theme/screen_type.ts";
import { DashedLinePainter } from "../../../common/custom_widgets/dashed_line_painter.tsx";
import { useS } from "../../../common/localization/localization_scope.tsx";
import type { MyToolCardModel } from "../domain/mytool_card_model.ts";
import { MyToolsCard } from "./my_tools_card.tsx";

export type AdvertisingChanged = (change: { advertising: boolean }) => void;

export interface MyToolsListProps {
  advertising: boolean;
  connectedTools: readonly MyToolCardModel[];
  disconnectedTools: readonly MyToolCardModel[];
  onAdvertisingChanged: AdvertisingChanged;
}

function SectionTitle({ text }: { text: string }) {
  return (
    <h2 className="text-body my-tools-section-header" style={{ margin: 0 }}>
      {text.toUpperCase()}
    </h2>
  );
}

function NoResultsPlaceholder({ text }: { text: string }) {
  return (
    <p className="text-body my-tools-placeholder" style={{ margin: 0 }}>
      {text}
    </p>
  );
}

/** The shown value always comes from the container's state; flipping only reports the wish. */
export function AdvertisingSwitch({
  advertising,
  onChanged,
  id,
}: {
  advertising: boolean;
  onChanged: AdvertisingChanged;
  id?: string;
}) {
  // A controlled checkbox: React sets it back to the advertising prop after a click, so if the
  // container does not take up the change, the switch does not move.
  return (
    <input
      id={id}
      type="checkbox"
      role="switch"
      aria-checked={advertising}
      className="switch"
      checked={advertising}
      onChange={(event) => onChanged({ advertising: event.target.checked })}
    />
  );
}

/** Connected tools, a dashed divider, then the previously connected ones with the advertising switch. */
export function MyToolsList({
  advertising,
  connectedTools,
  disconnectedTools,
  onAdvertisingChanged,
}: MyToolsListProps) {
  const s = useS();
  const mobile = useScreenType() === "mobile";
  const label = s.toolsOnlyShowAdvertising;
  // Ties the label to the switch by an id that is unique in the document even if the list is
  // mounted more than once.
  const switchId = useId();
  // Built once and placed in whichever header is used: before the text on mobile, after it on
  // wider screens.
  const toggle = (
    <AdvertisingSwitch id={switchId} advertising={advertising} onChanged={onAdvertisingChanged} />
  );
  const previousTitle = <SectionTitle text={s.toolsHeaderPreviouslyConnected(disconnectedTools.length)} />;
  const previousHeader = mobile ? (
    <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {previousTitle}
      <label className="my-tools-switch-row tap-area" htmlFor={switchId}>
        {toggle}
        <span className="text-body">{label}</span>
      </label>
    </div>
  ) : (
    <div style={{ display: "flex", alignItems: "center" }}>
      {previousTitle}
      <span style={{ flex: 1 }} />
      <label className="my-tools-switch-row tap-area" htmlFor={switchId}>
        <span className="text-body">{label}</span>
        {toggle}
      </label>
    </div>
  );

  // Both sections share one array because React preserves a keyed component only among siblings.
  // If tool T is the only one and disconnects, the keys go from connected-header, T, divider,
  // previous-header, previous-placeholder to connected-header, connected-placeholder, divider,
  // previous-header, T, and T's card is moved, not remounted. Two nested lists would break this.
  // Keys must be unique, so a tool may appear in just one of the two lists.
  const items: { key: string; content: ReactNode; section?: string }[] = [
    {
      key: "connected-header",
      content: <SectionTitle text={s.toolsHeaderConnectedTools(connectedTools.length)} />,
    },
    ...(connectedTools.length === 0
      ? [
          {
            key: "connected-placeholder",
            content: <NoResultsPlaceholder text={s.toolsConnectedPlaceholder} />,
          },
        ]
      : connectedTools.map((model) => ({
          key: model.primaryInfo.id,
          section: "connected",
          content: <MyToolsCard model={model} />,
        }))),
    {
      key: "divider",
      content: (
        <div style={{ padding: "20px 0" }}>
          <DashedLinePainter />
        </div>
      ),
    },
    { key: "previous-header", content: previousHeader },
    ...(disconnectedTools.length === 0
      ? [
          {
            key: "previous-placeholder",
            content: <NoResultsPlaceholder text={s.toolsPreviouslyConnectedPlaceholder} />,
          },
        ]
      : disconnectedTools.map((model) => ({
          key: model.primaryInfo.id,
          section: "previous",
          content: <MyToolsCard model={model} />,
        }))),
  ];

  // Headers, placeholders and the divider have no section, and React leaves out data-section for
  // undefined, so the attribute marks cards alone.
  return (
    <ul className="my-tools-list" style={{ paddingBottom: mobile ? 85 : 20 }}>
      {items.map((item) => (
        // Cards keep their key, and with it their telemetry subscription, when they move section.
        <li key={item.key} data-section={item.section}>
          {item.content}
        </li>
      ))}
    </ul>
  );
}
