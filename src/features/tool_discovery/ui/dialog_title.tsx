/*
 * Renders the heading of a dialog from texts and insets the caller supplies. Close handling stays
 * with the caller; only the close button's label comes from the localization here.
 */
import { IconButton } from "../../../common/custom_widgets/buttons.tsx";
import { Icon } from "../../../common/custom_widgets/icon.tsx";
import { useS } from "../../../common/localization/localization_scope.tsx";
import "./tool_discovery.css";

export interface DialogTitleProps {
  /**
   * Both insets are CSS pixels and pad the texts only, not the close button: 40 and 24 give a
   * padding of "40px 24px".
   */
  verticalInset: number;
  horizontalInset: number;
  title: string;
  /**
   * An empty subtitle leaves out its paragraph altogether, so no blank line remains.
   */
  subtitle: string;
  /**
   * Without a handler no close button is drawn.
   */
  onClose?: () => void;
}

/** A dialog's centred title and subtitle, with a close button at the top right when it can be closed. */
export function DialogTitle({ verticalInset, horizontalInset, title, subtitle, onClose }: DialogTitleProps) {
  const s = useS();
  return (
    <div className="dialog-title">
      <div className="dialog-title-texts" style={{ padding: `${verticalInset}px ${horizontalInset}px` }}>
        <h2 className="text-title-medium">{title}</h2>
        {subtitle !== "" && <p className="text-body-medium">{subtitle}</p>}
      </div>
      {onClose !== undefined && (
        <IconButton
          className="icon-button dialog-title-close"
          aria-label={s.genericButtonClose}
          onClick={onClose}
        >
          <Icon icon="close" size={24} />
        </IconButton>
      )}
    </div>
  );
}
