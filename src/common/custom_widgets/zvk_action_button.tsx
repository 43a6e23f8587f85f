import { FilledButton } from "./buttons.tsx";
import "./custom_widgets.css";

export interface ZvkActionButtonProps {
  isLoading: boolean;
  label: string;
  /** Absent: the button is disabled. */
  onPressed?: () => void;
}

/** The primary action of a screen; while busy it shows a spinner instead of its label and ignores presses. */
export function ZvkActionButton({ isLoading, label, onPressed }: ZvkActionButtonProps) {
  return (
    <FilledButton
      className="zvk-action-button"
      data-loading={isLoading}
      disabled={isLoading || onPressed === undefined}
      aria-busy={isLoading || undefined}
      aria-label={isLoading ? label : undefined}
      onClick={isLoading ? undefined : onPressed}
    >
      {isLoading ? (
        <span className="busy-spinner" aria-hidden="true">
          <span />
        </span>
      ) : (
        label
      )}
    </FilledButton>
  );
}
