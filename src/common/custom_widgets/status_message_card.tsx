/*
 * Renders a short message as an icon and text on a filled card. The component takes its look from
 * the props, while the helpers attached to the function fix icon and colours per outcome, so their
 * callers pass only the text.
 */
import { AppColors, greySwatch } from "../app_theme/app_theme.ts";
import { type AppIconName, Icon } from "./icon.tsx";
import "./custom_widgets.css";

export interface StatusMessageCardProps {
  icon: AppIconName;
  foregroundColor: string;
  backgroundColor: string;
  text: string;
}

/** One message shown inline: an icon and a text in one colour on a coloured card. */
export function StatusMessageCard({ icon, foregroundColor, backgroundColor, text }: StatusMessageCardProps) {
  return (
    <div className="status-message-card" style={{ background: backgroundColor, color: foregroundColor }}>
      <Icon icon={icon} size={20} color={foregroundColor} />
      <span>{text}</span>
    </div>
  );
}

// Called as a plain function with a string, not used as a tag; it returns a ready element.
StatusMessageCard.error = (text: string) => (
  <StatusMessageCard
    icon="error"
    foregroundColor={greySwatch[50]}
    backgroundColor={AppColors.error}
    text={text}
  />
);

// Uses the same icon as the error card, so the colours alone tell the two apart.
StatusMessageCard.warning = (text: string) => (
  <StatusMessageCard
    icon="error"
    foregroundColor={greySwatch[900]}
    backgroundColor={AppColors.amber}
    text={text}
  />
);

StatusMessageCard.success = (text: string) => (
  <StatusMessageCard
    icon="checkCircle"
    foregroundColor={greySwatch[50]}
    backgroundColor={AppColors.green}
    text={text}
  />
);
