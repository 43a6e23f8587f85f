/*
 * Draws the tool's control handle with an arrow at the position to use and a short instruction
 * below it. One private component takes a type and derives both the text and the arrow's side from
 * it. Other code gets at it through an object with one function per type.
 */
import arrowUpward from "@material-symbols/svg-400/rounded/arrow_upward.svg?raw";
import { AppColors } from "../../../../common/app_theme/app_theme.ts";
import { Icon } from "../../../../common/custom_widgets/icon.tsx";
import { useS } from "../../../../common/localization/localization_scope.tsx";
import "./self_check.css";

type InstructionType = "calibration" | "openTool" | "closeTool" | "lowerPressure";

function HandleInstruction({ type }: { type: InstructionType }) {
  const s = useS();
  // Calibration and closing share the left side; opening and lowering pressure use the right. The
  // 14 in the offsets is half the 28 px icon, so 38 and 33 are distances to the arrow's centre,
  // giving left 24 and right 19. Change the icon size and the 14 together.
  const close = type === "calibration" || type === "closeTool";
  // Opening and closing add a second line about turning the handle to its end; calibration uses
  // the closing text without it. The newline shows as a break only if the paragraph's white-space
  // style preserves it.
  const text = {
    calibration: s.selfCheckStep2InstructionCloseTool,
    openTool: `${s.selfCheckStep2InstructionOpenTool}\n${s.selfCheckStep2InstructionTurnHandleToEnd}`,
    closeTool: `${s.selfCheckStep2InstructionCloseTool}\n${s.selfCheckStep2InstructionTurnHandleToEnd}`,
    lowerPressure: s.selfCheckStep2InstructionLowerPressure,
  }[type];
  // The arrow marks the handle position to use: closing on the left, opening on the right.
  const arrow = close ? { left: 38 - 14 } : { right: 33 - 14 };
  return (
    <div className="self-check-handle-instruction" data-testid="handle-instruction" data-type={type}>
      <div className="self-check-handle-picture">
        <img src="/resources/images/self-check-handle-position.png" alt="" />
        <span className="self-check-handle-arrow" style={arrow}>
          <Icon icon={arrowUpward} size={28} color={AppColors.accent} />
        </span>
      </div>
      <p className="text-body" style={{ margin: "8px 0 0" }}>
        {text}
      </p>
    </div>
  );
}

/** The control handle picture with the position to use and what to do. */
export const HandleInstructionView = {
  // These are plain functions that return an element. The hook runs inside HandleInstruction, so
  // they may be called conditionally.
  calibration: () => <HandleInstruction type="calibration" />,
  openTool: () => <HandleInstruction type="openTool" />,
  closeTool: () => <HandleInstruction type="closeTool" />,
  lowerPressure: () => <HandleInstruction type="lowerPressure" />,
};
