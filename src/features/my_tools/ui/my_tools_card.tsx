/*
 * Draws one known tool and turns taps into bloc commands or navigation. Identity, status and
 * self-check result come from the card model, which is replaced with every registry value, while
 * the attribute values come from a separate throttled telemetry stream that the card subscribes to
 * itself. The connection status decides which menu actions are offered and which attributes are
 * shown, and the screen type decides where the status block sits.
 */
import { type ReactNode, useRef } from "react";
import { AppLocation } from "../../../app/page_stacks/app_location.ts";
import { useRootRouter, useRouter } from "../../../app/router/router_context.tsx";
import { AppCubitContext } from "../../../app/ui/root_providers.ts";
import { greySwatch } from "../../../common/app_theme/app_theme.ts";
import { useScreenType } from "../../../common/app_theme/screen_type.ts";
import { useBloc, useBlocSelector } from "../../../common/blocs/bloc_react.tsx";
import { useHeldStill } from "../../../common/blocs/held_still.ts";
import { useLatestByKey } from "../../../common/blocs/use_latest.ts";
import { ActionMenuButton, ActionMenuItem } from "../../../common/custom_widgets/action_menu_button.tsx";
import { ConnectionStatusLabel } from "../../../common/custom_widgets/connection_status_label.tsx";
import {
  StyledContainer,
  StyledContainerBody,
  StyledContainerFooter,
  StyledContainerHeader,
} from "../../../common/custom_widgets/styled_container.tsx";
import { ToolAttributeView } from "../../../common/custom_widgets/tool_attribute_view.tsx";
import { ToolLatestSelfCheckView } from "../../../common/custom_widgets/tool_latest_selfcheck_view.tsx";
import { ToolPrimaryInfoView } from "../../../common/custom_widgets/tool_primary_info_view.tsx";
import { useS } from "../../../common/localization/localization_scope.tsx";
import { ConnectToolHelper } from "../../../common/models/connect_tool_helper.ts";
import { ConnectionStatus } from "../../../common/models/connection_status.ts";
import type { ToolTelemetryAttributeSet } from "../../../common/models/tool_attribute_set.ts";
import type { S } from "../../../generated/i18n.ts";
import type { MyToolsBloc } from "../application/my_tools_bloc.ts";
import { MyToolsBlocContext } from "../application/my_tools_bloc_context.ts";
import { MyToolsEvent } from "../application/my_tools_event.ts";
import type { MyToolCardModel } from "../domain/mytool_card_model.ts";

/**
 * The values equal the keys, which lets the `ToolAction` type be derived from this object and used
 * as the key of the label table.
 */
const ToolAction = {
  connect: "connect",
  disconnect: "disconnect",
  forget: "forget",
  performSelfCheck: "performSelfCheck",
  viewDetails: "viewDetails",
} as const;
type ToolAction = (typeof ToolAction)[keyof typeof ToolAction];

/**
 * The menu for each status, in display order. A connecting tool can only be disconnected, and a
 * disconnecting one offers neither connect nor disconnect. Since the record is keyed by the status
 * type, a new status does not compile until it has an entry here.
 */
const actionsByStatus: Record<ConnectionStatus["type"], readonly ToolAction[]> = {
  connecting: [ToolAction.disconnect],
  disconnected: [ToolAction.connect, ToolAction.forget, ToolAction.performSelfCheck, ToolAction.viewDetails],
  active: [ToolAction.disconnect, ToolAction.forget, ToolAction.performSelfCheck, ToolAction.viewDetails],
  disconnecting: [ToolAction.forget, ToolAction.performSelfCheck, ToolAction.viewDetails],
};

/**
 * Functions rather than strings, so that a label is looked up in the current language at each
 * render.
 */
const actionLabels: Record<ToolAction, (s: S) => string> = {
  connect: (s) => s.toolsActionConnect,
  disconnect: (s) => s.toolsActionDisconnect,
  forget: (s) => s.toolsActionForget,
  performSelfCheck: (s) => s.toolsActionPerformSelfCheck,
  viewDetails: (s) => s.toolsActionViewDetails,
};

/**
 * The latest throttled telemetry of the card's tool. One subscription per tool id, kept across
 * rebuilds: renewing it at every registry change would never let a 2 s window end. It is renewed
 * when the tool turns active, so a window opened while it connected does not hold back its first values.
 */
function useCardTelemetry(bloc: MyToolsBloc, model: MyToolCardModel): ToolTelemetryAttributeSet | undefined {
  const id = model.primaryInfo.id;
  const active = model.connectionStatus === ConnectionStatus.active;
  // The key changes from "inactive:id-1" to "active:id-1" when the tool turns active, and back
  // when it stops being so, and each change renews the subscription. Disconnected, connecting and
  // disconnecting share the inactive key, so moving between them keeps the running one.
  const live = useLatestByKey(`${active ? "active" : "inactive"}:${id}`, () =>
    bloc.cardTelemetryStreamForDeviceId(id),
  );
  // While covered by a see-through page the card keeps what it showed; it shows the latest once uncovered.
  const held = useHeldStill();
  // A ref and not state: updating it needs no extra render, because the value is read in the same
  // pass. It starts with the current value, so a card first drawn while held still has something
  // to show.
  const shown = useRef(live);
  // Skipped while held, which leaves the last value shown in place; the first render after the
  // hold takes over the latest one.
  if (!held) shown.current = live;
  return shown.current;
}

/**
 * Stacked attributes on mobile need a vertical gap, attributes side by side need a dividing line.
 */
function Separator({ mobile }: { mobile: boolean }) {
  return mobile ? (
    <div style={{ height: 24, flex: "none" }} />
  ) : (
    <div className="my-tools-vertical-separator" />
  );
}

/** One known tool: identity, connection state, menu, live or last-known values, last self-check. */
export function MyToolsCard({ model }: { model: MyToolCardModel }) {
  const s = useS();
  const mobile = useScreenType() === "mobile";
  const bloc = useBloc(MyToolsBlocContext);
  // Selecting only the flag keeps the card from depending on the rest of the tab's state. The
  // status label needs it because a tool's own advertising flag is shown only while the mode is
  // on.
  const advertisingMode = useBlocSelector(bloc, (state) => state.advertising);
  const unitSystem = useBlocSelector(useBloc(AppCubitContext), (state) => state.unitSystem);
  const router = useRouter();
  const rootRouter = useRootRouter();
  const telemetry = useCardTelemetry(bloc, model);
  const { id } = model.primaryInfo;
  const status = model.connectionStatus;
  // Shared by a tap on the card and the menu's "view details", so both lead to the same page.
  const openDetails = () => router.go(AppLocation.toolDetailsForDevice(id), { backOnPop: true });

  // Connect, disconnect and forget are only handed to the bloc; nothing is awaited, and their
  // effect shows once the registry publishes and this card gets a new model. The self-check opens
  // on the root router, unlike the details page, which uses the router from `useRouter`.
  const onSelected = (action: ToolAction) => {
    switch (action) {
      case ToolAction.connect:
        return bloc.add(MyToolsEvent.connectToTool(id));
      case ToolAction.disconnect:
        return bloc.add(MyToolsEvent.disconnectFromTool(id));
      case ToolAction.forget:
        return bloc.add(MyToolsEvent.forgetTool(id));
      case ToolAction.performSelfCheck:
        rootRouter.go(AppLocation.toolSelfCheckStart(id), { backOnPop: true });
        return;
      case ToolAction.viewDetails:
        openDetails();
        return;
    }
  };

  // Built once and placed by screen type: inside the identity block on mobile, beside it
  // otherwise. The "last seen" line appears only for a disconnected tool without a connection
  // error, so the error is not shown together with an old date. The status can be compared by
  // identity, as elsewhere in this feature.
  const statusBlock = (
    <div style={{ padding: "5px 0", minWidth: 0 }}>
      {status === ConnectionStatus.disconnected && model.connectionError === undefined && (
        <div
          className="text-body text-ellipsis"
          style={{ maxWidth: 180, color: greySwatch[300], marginBottom: "calc(8px - 0.1em)" }}
        >
          {s.toolsLastSeen}: {model.lastConnectedText}
        </div>
      )}
      <ConnectionStatusLabel
        status={status}
        error={model.connectionError}
        isAdvertising={advertisingMode && model.advertising}
      />
    </div>
  );

  // Used for the heading and, together with the serial, for the menu button's label, so that the
  // menus of several cards can be told apart.
  const displayName = ConnectToolHelper.localizedDisplayNameFromName(s, model.primaryInfo.name);
  const menu = (
    // The menu's own taps must not open the details page.
    // biome-ignore lint/a11y/noStaticElementInteractions: only stops the tap from reaching the card
    // biome-ignore lint/a11y/useKeyWithClickEvents: the menu button handles its own keys
    <div onClick={(event) => event.stopPropagation()}>
      <ActionMenuButton
        label={`${displayName} ${model.primaryInfo.serial}`}
        items={actionsByStatus[status.type].map(
          (action) => new ActionMenuItem(actionLabels[action](s), action, "center"),
        )}
        onSelected={onSelected}
      />
    </div>
  );

  let attributes: ReactNode;
  // Live values are drawn only for an active tool. Until the first telemetry set arrives
  // `telemetry` is undefined, and the attribute views get `undefined` instead of a value.
  if (status === ConnectionStatus.active) {
    attributes = (
      <>
        <ToolAttributeView
          data={model.batteryChargeViewData}
          attribute={telemetry?.batteryCharge}
          colorByRange
          unitSystem={unitSystem}
        />
        <Separator mobile={mobile} />
        <ToolAttributeView
          data={model.batteryHealthViewData}
          attribute={telemetry?.batteryHealth}
          colorByRange
          unitSystem={unitSystem}
        />
        <Separator mobile={mobile} />
        <ToolAttributeView
          data={model.motorTempViewData}
          attribute={telemetry?.motorTemp}
          colorByRange
          unitSystem={unitSystem}
        />
      </>
    );
  } else {
    // Any other status shows the battery last connected: its article number and its charge,
    // without colouring by range. The article number falls back to "-" both before any telemetry
    // has arrived and when the set holds no number. Outside the mobile layout an empty flexible
    // block at the end takes up the space left where the active layout has its third attribute.
    attributes = (
      <>
        <div style={{ flex: "1 1 0", minWidth: 0, display: "flex", flexDirection: "column" }}>
          <span className="text-body-small" style={{ color: greySwatch[200] }}>
            {s.toolLastConnectedBattery}
          </span>
          <span className="text-body" style={{ color: greySwatch[300], marginTop: 5 }}>
            {s.toolDetailsLabelArticleno} {telemetry?.batteryArticleNo.value ?? "-"}
          </span>
        </div>
        <Separator mobile={mobile} />
        <ToolAttributeView
          data={model.batteryChargeViewData}
          attribute={telemetry?.batteryCharge}
          colorByRange={false}
          unitSystem={unitSystem}
        />
        {!mobile && <div style={{ flex: "1 1 0" }} />}
      </>
    );
  }

  // The whole card is the tap target for the details page, which is why the menu wrapper has to
  // stop its clicks from bubbling up to here.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the menu's "view details" is the keyboard road to the same page
    <article className="my-tools-card" data-device-id={id} data-status={status.type} onClick={openDetails}>
      <StyledContainer>
        <StyledContainerHeader>
          <div className="my-tools-card-header">
            <ToolPrimaryInfoView
              imageName={model.primaryInfo.image}
              name={displayName}
              serialNumber={model.primaryInfo.serial}
              extra={mobile ? statusBlock : undefined}
            />
            {!mobile && statusBlock}
            {menu}
          </div>
        </StyledContainerHeader>
        <StyledContainerBody>
          <div className="my-tools-attributes" data-layout={mobile ? "mobile" : "tablet"}>
            {attributes}
          </div>
        </StyledContainerBody>
        <StyledContainerFooter>
          <ToolLatestSelfCheckView result={model.selfCheckResult} />
        </StyledContainerFooter>
      </StyledContainer>
    </article>
  );
}
