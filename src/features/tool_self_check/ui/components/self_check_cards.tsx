import type { ReactNode } from "react";
import { useScreenType } from "../../../../common/app_theme/screen_type.ts";
import { Icon } from "../../../../common/custom_widgets/icon.tsx";
import { StatusMessageCard } from "../../../../common/custom_widgets/status_message_card.tsx";
import { StyledContainer, StyledContainerCard } from "../../../../common/custom_widgets/styled_container.tsx";
import { useS } from "../../../../common/localization/localization_scope.tsx";
import "./self_check.css";

/** Frames content over the full width in the theme's container style. */
export function ToolSelfCheckCard({ children }: { children?: ReactNode }) {
  return (
    <StyledContainer style={{ width: "100%", boxSizing: "border-box" }}>
      <StyledContainerCard>{children}</StyledContainerCard>
    </StyledContainer>
  );
}

/** A framed block with an optional title in capitals. */
export function SelfCheckCard({ title, children }: { title?: string; children?: ReactNode }) {
  return (
    <ToolSelfCheckCard>
      <div className="self-check-card">
        {title !== undefined && <h3 className="self-check-card-title">{title}</h3>}
        {children}
      </div>
    </ToolSelfCheckCard>
  );
}

/** An error icon in `iconColor` beside a wrapping message. */
export function MessageCard({ message, iconColor }: { message: ReactNode; iconColor: string }) {
  return (
    <SelfCheckCard>
      <div className="self-check-message-card" data-testid="self-check-message-card" data-color={iconColor}>
        <Icon icon="error" size={24} color={iconColor} />
        <span className="text-body">{message}</span>
      </div>
    </SelfCheckCard>
  );
}

export function SelfCheckDivider() {
  const mobile = useScreenType() === "mobile";
  return <hr className="self-check-divider" style={{ margin: mobile ? "8px 0" : "20px 0" }} />;
}

/** The verdict of the whole self-check. */
export function SelfCheckReportResultCard({ allTestsPassed }: { allTestsPassed: boolean }) {
  const s = useS();
  return (
    <div data-testid="self-check-verdict" data-passed={allTestsPassed}>
      {allTestsPassed
        ? StatusMessageCard.success(s.selfCheckReportResultAllGood)
        : StatusMessageCard.warning(s.selfCheckReportResultContactDealer)}
    </div>
  );
}

/**
 * A step page's results and buttons: on a phone a footer block above the button bar, on a
 * tablet a card (when there is something to show) above the bar.
 */
export function StepResultsFooter({
  view,
  bar,
  mobile,
}: {
  view: ReactNode | null;
  bar: ReactNode;
  mobile: boolean;
}) {
  if (mobile) {
    return (
      <>
        <div className="self-check-footer-block" data-bottom-line="true" style={{ padding: 24 }}>
          {view}
        </div>
        <div className="self-check-footer-buttons">{bar}</div>
      </>
    );
  }
  return (
    <>
      {view !== null && (
        <>
          <ToolSelfCheckCard>{view}</ToolSelfCheckCard>
          <div style={{ height: 24 }} />
        </>
      )}
      {bar}
    </>
  );
}
