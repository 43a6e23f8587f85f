import arrowForward from "@material-symbols/svg-400/rounded/arrow_forward.svg?raw";
import { AppColors } from "../../../../common/app_theme/app_theme.ts";
import { useScreenType } from "../../../../common/app_theme/screen_type.ts";
import { Icon } from "../../../../common/custom_widgets/icon.tsx";
import type { SelfCheckTestStatus } from "../../../../common/models/self_check_test_status.ts";
import type { SelfCheckTestStatusItem } from "../../domain/self_check_mappers.ts";
import "./self_check.css";

export function SelfCheckSpinner() {
  return (
    // The text beside it says what is going on.
    <span className="self-check-spinner" aria-hidden="true">
      <span />
    </span>
  );
}

function StatusIndicator({ status }: { status: SelfCheckTestStatus }) {
  switch (status.type) {
    case "idle":
      return <Icon icon={arrowForward} size={24} color={AppColors.primaryLight} />;
    case "inProgress":
      return <SelfCheckSpinner />;
    case "passed":
      return <Icon icon="checkCircle" size={24} color={AppColors.green} />;
    case "failed":
      return <Icon icon="error" size={24} color={AppColors.amber} />;
  }
}

/** A titled list of result rows; it takes only the height of its rows. */
export function SelfCheckTestStatusView({
  title,
  items,
}: {
  title: string;
  items: readonly SelfCheckTestStatusItem[];
}) {
  const mobile = useScreenType() === "mobile";
  return (
    <section className="self-check-status-view" aria-label={title}>
      <h3 className="self-check-status-view-title">{title}</h3>
      {items.map((item, index) => (
        <div
          // Rows are rebuilt from scratch on every state; their order is fixed per view.
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows have no identity of their own
          key={index}
          className="self-check-status-row"
          data-mobile={mobile}
          data-status={item.status.type}
          data-testid="self-check-status-row"
        >
          <StatusIndicator status={item.status} />
          <span className="text-body">{item.title}</span>
          {item.description !== undefined && (
            <span className="text-body self-check-status-row-description">{item.description}</span>
          )}
        </div>
      ))}
    </section>
  );
}
