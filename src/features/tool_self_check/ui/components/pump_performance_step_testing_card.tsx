/*
 * Draws a titled card with a progress bar for one numeric attribute, turning its value and maximum
 * into a fraction for the bar.
 */
import { AppColors } from "../../../../common/app_theme/app_theme.ts";
import { MultiValueBar } from "../../../../common/custom_widgets/multi_value_bar.tsx";
import { useS } from "../../../../common/localization/localization_scope.tsx";
import type { ToolNumericAttribute } from "../../../../common/models/tool_attribute.ts";
import { SelfCheckCard } from "./self_check_cards.tsx";

/** The pump's progress through its steps while the pump test runs. */
export function PumpPerformanceStepTestingCard({ pumpStep }: { pumpStep: ToolNumericAttribute }) {
  const s = useS();
  const { value, maxValue } = pumpStep;
  // A missing value, a missing maximum or a maximum of 0 gives an empty bar, which keeps NaN and
  // Infinity out of the bar. Step 3 of 12 gives 0.25.
  const fraction = value === undefined || maxValue === undefined || maxValue === 0 ? 0 : value / maxValue;
  return (
    <SelfCheckCard title={s.selfCheckStep1TestingTitle}>
      <div style={{ width: "100%" }} data-testid="pump-step" data-step={value ?? ""}>
        <MultiValueBar value={fraction} color={AppColors.blue} height={8} />
      </div>
      <span className="text-body">{s.selfCheckStep1TestingMeasuring}</span>
    </SelfCheckCard>
  );
}
