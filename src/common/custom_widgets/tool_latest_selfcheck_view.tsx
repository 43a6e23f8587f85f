/*
 * Shows one line with a label, a date and, for a finished check, its outcome beside a coloured
 * icon. Only results of type success or failure count as stored; an absent result or one of
 * another type shows a dash and no outcome.
 */
import { AppColors, greySwatch } from "../app_theme/app_theme.ts";
import { useScreenType } from "../app_theme/screen_type.ts";
import { numericDateText } from "../extensions/date_text.ts";
import { useS } from "../localization/localization_scope.tsx";
import type { SelfCheckResult } from "../models/self_check_result.ts";
import { Icon } from "./icon.tsx";

/** The date and outcome of the tool's last stored self-check. */
export function ToolLatestSelfCheckView({ result }: { result: SelfCheckResult | undefined }) {
  const s = useS();
  // Affects the space before the success outcome: 5 pixels on a phone, otherwise 20.
  const mobile = useScreenType() === "mobile";
  // Kept as a constant so that TypeScript also narrows `result` through it; `result.end` can then
  // be read below without a further check.
  const stored = result?.type === "success" || result?.type === "failure";
  return (
    <div className="my-tools-self-check" data-testid="latest-self-check">
      <span className="text-body" style={{ color: greySwatch[200], marginRight: 5 }}>
        {s.toolLastSelfcheck}
      </span>
      <span className="text-body" style={{ color: greySwatch[50] }}>
        {stored ? numericDateText(result.end) : "-"}
      </span>
      {result?.type === "success" && (
        <span style={{ display: "inline-flex", alignItems: "center", marginLeft: mobile ? 5 : 20, gap: 8 }}>
          <Icon icon="checkCircle" size={20} color={AppColors.green} />
          <span className="text-body">{s.toolSelfcheckStatusSuccess}</span>
        </span>
      )}
      {result?.type === "failure" && (
        <span style={{ display: "inline-flex", alignItems: "center", marginLeft: 20, gap: 8 }}>
          <Icon icon="error" size={20} color={AppColors.amber} />
          <span className="text-body">{s.toolSelfcheckStatusFailed}</span>
        </span>
      )}
    </div>
  );
}
