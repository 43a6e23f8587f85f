import chevronRight from "@material-symbols/svg-400/rounded/chevron_right.svg?raw";
import type { CSSProperties, ReactNode } from "react";
import { Icon } from "../../../common/custom_widgets/icon.tsx";

/** A tile's title: its text with 8 of space above and below. */
export function SettingsTileTitle({ text, style }: { text: string; style?: CSSProperties }) {
  return (
    <span className="settings-tile-title text-body-medium" style={style}>
      {text}
    </span>
  );
}

export interface SettingsTileProps {
  title: ReactNode;
  value?: ReactNode;
  /** Drawn at the end of the tile; navigation tiles get the chevron. */
  trailing?: ReactNode;
  onPressed?: () => void;
  navigation?: boolean;
  /** Marks the option in effect on a select page. */
  current?: boolean;
}

export function SettingsTile({ title, value, trailing, onPressed, navigation, current }: SettingsTileProps) {
  const content = (
    <>
      <span className="settings-tile-text">{title}</span>
      {value !== undefined && <span className="settings-tile-value text-body-medium">{value}</span>}
      {trailing}
      {navigation && <Icon icon={chevronRight} size={24} className="settings-tile-chevron" />}
    </>
  );
  if (onPressed === undefined) {
    return <li className="settings-tile">{content}</li>;
  }
  return (
    <li className="settings-tile settings-tile--action">
      <button
        type="button"
        className="settings-tile-button"
        onClick={onPressed}
        aria-current={current ? "true" : undefined}
      >
        {content}
      </button>
    </li>
  );
}

export interface SettingsSectionProps {
  /** Drawn in upper case; the DOM keeps the text as written. */
  title?: ReactNode;
  children: ReactNode;
}

export function SettingsSection({ title, children }: SettingsSectionProps) {
  return (
    <section className="settings-section">
      {title !== undefined && <h2 className="settings-section-title">{title}</h2>}
      <ul className="settings-section-tiles">{children}</ul>
    </section>
  );
}

/**
 * The scrolling list of sections in the settings-list colours. A list of plain text (a licence)
 * gives `label`, so it can take the focus and be scrolled from the keyboard.
 */
export function SettingsList({ children, label }: { children: ReactNode; label?: string }) {
  if (label === undefined) return <div className="settings-list">{children}</div>;
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling text must be scrollable from the keyboard
    <section className="settings-list" aria-label={label} tabIndex={0}>
      {children}
    </section>
  );
}
