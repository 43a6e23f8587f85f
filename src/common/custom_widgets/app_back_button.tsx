/*
 * Draws a text button around a back arrow and leaves the effect of a press to `onPressed`. On
 * mobile the white arrow stands alone; other screen types add the localized word beside an
 * accent-coloured arrow.
 */
import { useScreenType } from "../app_theme/screen_type.ts";
import { useS } from "../localization/localization_scope.tsx";
import { TextButton } from "./buttons.tsx";
import { Icon } from "./icon.tsx";
import "./custom_widgets.css";

/** Back arrow; on a tablet also the word "back". */
export function AppBackButton({ onPressed }: { onPressed: () => void }) {
  const screenType = useScreenType();
  const s = useS();
  // Visible text or, on mobile, the `aria-label` of a button without words.
  const word = s.genericBack;
  return (
    <TextButton
      className="back-button tap-area"
      data-screen-type={screenType}
      aria-label={screenType === "mobile" ? word : undefined}
      onClick={onPressed}
    >
      {screenType === "mobile" ? (
        <Icon icon="arrowBack" size={26} color="var(--color-white)" />
      ) : (
        <>
          <Icon icon="arrowBack" size={26} color="var(--accent-600)" />
          <span className="text-body-medium line-height-1">{word}</span>
        </>
      )}
    </TextButton>
  );
}
