import pauseIcon from "@material-symbols/svg-400/rounded/pause.svg?raw";
import stopIcon from "@material-symbols/svg-400/rounded/stop.svg?raw";
import { memo, useState } from "react";
import { Icon } from "../../../../common/custom_widgets/icon.tsx";

/** What a record button shows. */
export type ButtonState = "stop" | "pause" | "play";
export const ButtonState = { stop: "stop", pause: "pause", play: "play" } as const;

export interface RecordButtonProps {
  readonly state: ButtonState;
  /** Without it the button is disabled. */
  readonly onPressed?: () => void;
  readonly size: number;
  readonly label: string;
  /** For the record toggle: whether a recording runs. */
  readonly pressed?: boolean;
}

/** The round record/pause and stop button of the graph tab. */
// Memoised: the graph tab renders again with every sample, its buttons only when their props change.
export const RecordButton = memo(function RecordButton({
  state,
  onPressed,
  size,
  label,
  pressed,
}: RecordButtonProps) {
  const [isPressed, setPressed] = useState(false);
  const disabled = onPressed === undefined;
  const borderColor = disabled ? "#373839" : state === "pause" ? "#F03916" : "#FFFFFF";
  const playColor = disabled ? "#373839" : isPressed ? "#F44336" : "#F03916";
  return (
    <button
      type="button"
      className="record-button tap-area"
      aria-label={label}
      aria-pressed={pressed}
      data-state={state}
      disabled={disabled}
      onClick={onPressed}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{ width: size, height: size, border: `2px solid ${borderColor}` }}
    >
      {state === "stop" && <Icon icon={stopIcon} size={32} color="#FFFFFF" />}
      {state === "pause" && <Icon icon={pauseIcon} size={32} color="#FFFFFF" />}
      {state === "play" && <span className="record-button-dot" style={{ background: playColor }} />}
    </button>
  );
});
