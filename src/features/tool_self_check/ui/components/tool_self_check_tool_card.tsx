/*
 * Shows a tool's image, name and serial number with its connection state, and below them the
 * result of its latest self-check. Everything is read from the model passed in, so the card
 * changes when its parent renders it with a new one. The screen type decides where the connection
 * state goes.
 */
import { greySwatch } from "../../../../common/app_theme/app_theme.ts";
import { useScreenType } from "../../../../common/app_theme/screen_type.ts";
import { ConnectionStatusLabel } from "../../../../common/custom_widgets/connection_status_label.tsx";
import {
  StyledContainer,
  StyledContainerFooter,
  StyledContainerHeader,
} from "../../../../common/custom_widgets/styled_container.tsx";
import { ToolLatestSelfCheckView } from "../../../../common/custom_widgets/tool_latest_selfcheck_view.tsx";
import { ToolPrimaryInfoView } from "../../../../common/custom_widgets/tool_primary_info_view.tsx";
import { useS } from "../../../../common/localization/localization_scope.tsx";
import { ConnectToolHelper } from "../../../../common/models/connect_tool_helper.ts";
import { ConnectionStatus } from "../../../../common/models/connection_status.ts";
import type { ToolSelfCheckModel } from "../../domain/tool_self_check_model.ts";
import "./self_check.css";

/**
 * Picks between two displays: a disconnected tool shows when it was last connected, while other
 * connection states go to the shared status label.
 */
function ToolStatus({ tool }: { tool: ToolSelfCheckModel }) {
  const s = useS();
  if (tool.connectionStatus === ConnectionStatus.disconnected) {
    return (
      <span className="text-body" style={{ color: greySwatch[300] }}>
        {s.toolsLastSeen}: {tool.lastConnected}
      </span>
    );
  }
  // The label gets a fixed isAdvertising of false, so on this card it depends on the connection
  // status alone.
  return <ConnectionStatusLabel status={tool.connectionStatus} isAdvertising={false} />;
}

/** The tool under test with its connection state and its last stored self-check. */
export function ToolSelfCheckToolCard({ tool }: { tool: ToolSelfCheckModel }) {
  const s = useS();
  // On a phone the status goes inside the info view as its extra content; on other screens it is a
  // sibling in the header. The two conditions below are opposites, so it appears once.
  const mobile = useScreenType() === "mobile";
  const info = tool.primaryInfo;
  const name = ConnectToolHelper.localizedDisplayNameFromName(s, info.name);
  return (
    <StyledContainer style={{ width: "100%", boxSizing: "border-box" }}>
      <StyledContainerHeader>
        <div className="self-check-tool-card-header" data-testid="self-check-tool-card">
          <ToolPrimaryInfoView
            imageName={info.image}
            name={name}
            serialNumber={info.serial}
            extra={mobile ? <ToolStatus tool={tool} /> : undefined}
          />
          {!mobile && <ToolStatus tool={tool} />}
        </div>
      </StyledContainerHeader>
      <StyledContainerFooter>
        <ToolLatestSelfCheckView result={tool.selfCheckResult} />
      </StyledContainerFooter>
    </StyledContainer>
  );
}
