import type { ButtonHTMLAttributes, ReactNode } from "react";
import { useInkHighlight } from "./ink_highlight.ts";

export type ThemedButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> & {
  children?: ReactNode;
  type?: "button" | "submit";
};

type Variant = "filled-button" | "outlined-button" | "text-button" | "icon-button";

function ThemedButton({
  variant,
  className,
  children,
  disabled,
  type = "button",
  ...rest
}: ThemedButtonProps & { variant: Variant }) {
  const { active, handlers } = useInkHighlight(disabled);
  return (
    <button
      type={type}
      className={className ? `${variant} ${className}` : variant}
      disabled={disabled}
      {...handlers}
      {...rest}
    >
      {children}
      <span className="ink-highlight" data-active={active} aria-hidden="true" />
    </button>
  );
}

/** White button with black text; the theme's raised button. */
export function FilledButton(props: ThemedButtonProps) {
  return <ThemedButton variant="filled-button" {...props} />;
}

/** Transparent button with a white outline. */
export function OutlinedButton(props: ThemedButtonProps) {
  return <ThemedButton variant="outlined-button" {...props} />;
}

/** Text-only button; its icons take the accent colour. */
export function TextButton(props: ThemedButtonProps) {
  return <ThemedButton variant="text-button" {...props} />;
}

/** A round 48 × 48 button holding one icon; give it an `aria-label`. */
export function IconButton(props: ThemedButtonProps) {
  return <ThemedButton variant="icon-button" {...props} />;
}
