/*
 * Renders the heading of a self-check page and its three-part progress bar. The two components
 * share no state: the page passes in the step number and whether that step is done.
 */
import { AppColors } from "../../../../common/app_theme/app_theme.ts";
import { SegmentedProgressBar } from "../../../../common/custom_widgets/segmented_progress_bar.tsx";
import { useS } from "../../../../common/localization/localization_scope.tsx";
import "./self_check.css";

export function SelfCheckHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <header>
      <h1 className="self-check-header-title" data-testid="self-check-title">
        {title}
      </h1>
      {subtitle !== undefined && <p className="text-body self-check-header-subtitle">{subtitle}</p>}
    </header>
  );
}

/** Step k of 3 in the step colour, with check marks on the completed steps. */
export function SelfCheckProgressBar({
  currentStep,
  isCurrentStepDone,
}: {
  currentStep: number;
  isCurrentStepDone: boolean;
}) {
  const s = useS();
  // The current step counts as completed once it is done: step 2 gives 1 while it runs and 2
  // afterwards. Step 0 that is not done would give -1, which Math.max below raises to 0.
  const completed = isCurrentStepDone ? currentStep : currentStep - 1;
  return (
    <div className="self-check-progress" data-testid="self-check-progress">
      <span className="text-body">{s.selfCheckProgressTitle}</span>
      <div className="self-check-progress-row">
        <SegmentedProgressBar
          current={currentStep}
          segmentCount={3}
          activeColor={AppColors.blue}
          spacing={8}
          height={6}
          completedCount={Math.max(0, completed)}
        />
        <strong className="text-body">{s.selfCheckProgressCurrentStep(currentStep)}</strong>
      </div>
    </div>
  );
}
