/*
 * Lays out a primary action button with an optional abort button before it. The primary handler is
 * passed straight through, while the abort handler goes through a confirmation first, so callers
 * supply the bare abort action.
 */
import { useScreenType } from "../../../../common/app_theme/screen_type.ts";
import { OutlinedButton } from "../../../../common/custom_widgets/buttons.tsx";
import { ZvkActionButton } from "../../../../common/custom_widgets/zvk_action_button.tsx";
import { useS } from "../../../../common/localization/localization_scope.tsx";
import { useAbortConfirmation } from "../abort_confirmation.ts";
import "./self_check.css";

export interface SelfCheckButtonBarProps {
  /** Absent: the primary button is disabled. */
  onPressed?: () => void;
  /** Runs after a confirmed abort; absent: no abort button. */
  onAbort?: () => void;
  label: string;
  isLoading: boolean;
}

export function SelfCheckButtonBar({ onPressed, onAbort, label, isLoading }: SelfCheckButtonBarProps) {
  const s = useS();
  const mobile = useScreenType() === "mobile";
  // Called even when onAbort is undefined, because React needs the same hooks in the same order on
  // each render; the check for the button comes later, in the markup.
  const askAbort = useAbortConfirmation(onAbort);
  return (
    <div className="self-check-button-bar" data-mobile={mobile}>
      {onAbort !== undefined && <OutlinedButton onClick={askAbort}>{s.selfCheckButtonAbort}</OutlinedButton>}
      <ZvkActionButton isLoading={isLoading} label={label} onPressed={onPressed} />
    </div>
  );
}
