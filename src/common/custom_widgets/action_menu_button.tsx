import {
  type CSSProperties,
  type KeyboardEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { IconButton } from "./buttons.tsx";
import { Icon } from "./icon.tsx";
import "./custom_widgets.css";

export type TextAlign = "left" | "center" | "right" | "start" | "end";

/** One row of an action menu. */
export class ActionMenuItem<T> {
  readonly label: string;
  readonly value: T;
  readonly textAlign: TextAlign;

  constructor(label: string, value: T, textAlign: TextAlign = "center") {
    this.label = label;
    this.value = value;
    this.textAlign = textAlign;
  }
}

export interface ActionMenuButtonProps<T> {
  items: readonly ActionMenuItem<T>[];
  onSelected: (value: T) => void;
  /** When false the button cannot be pressed. */
  enabled?: boolean;
  /** Shift of the whole button; every caller passes 10 right and 10 up. */
  offset?: { dx: number; dy: number };
  /** Accessible name of the button. */
  label: string;
}

interface MenuPlace {
  readonly above: boolean;
  readonly style: CSSProperties;
}

/**
 * Where the rows go for a button at `button`: right edges aligned, below it, or above it when
 * they would run past the bottom of the screen and fit above.
 */
function menuPlace(button: DOMRect, rowCount: number): MenuPlace {
  const menuHeight = rowCount * 48 + 16;
  const above = button.bottom + menuHeight > window.innerHeight && button.top > menuHeight;
  const right = document.documentElement.clientWidth - button.right;
  return {
    above,
    style: above ? { right, bottom: window.innerHeight - button.top } : { right, top: button.bottom },
  };
}

/** The overflow (three dots) button with its pop-up menu of 48-high rows. */
export function ActionMenuButton<T>({
  items,
  onSelected,
  enabled = true,
  offset = { dx: 10, dy: -10 },
  label,
}: ActionMenuButtonProps<T>) {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<MenuPlace | undefined>(undefined);
  const root = useRef<HTMLDivElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const menuId = useId();

  // The rows live in the body's own layer, placed at the button: an ancestor's transform or
  // overflow would otherwise trap them under the content that follows.
  useLayoutEffect(() => {
    if (!open) return;
    const update = () => {
      if (root.current) setPlace(menuPlace(root.current.getBoundingClientRect(), items.length));
    };
    update();
    window.addEventListener("resize", update);
    window.addEventListener("scroll", update, true);
    return () => {
      window.removeEventListener("resize", update);
      window.removeEventListener("scroll", update, true);
    };
  }, [open, items.length]);

  useEffect(() => {
    if (!open) return;
    popup.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node;
      if (!root.current?.contains(target) && !popup.current?.contains(target)) setOpen(false);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [open]);

  const close = () => {
    setOpen(false);
    root.current?.querySelector<HTMLElement>("button")?.focus();
  };

  const onMenuKeyDown = (event: KeyboardEvent) => {
    const rows = [...(popup.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const index = rows.indexOf(document.activeElement as HTMLElement);
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close();
    } else if (event.key === "ArrowDown") {
      event.preventDefault();
      rows[(index + 1) % rows.length]?.focus();
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      rows[(index - 1 + rows.length) % rows.length]?.focus();
    } else if (event.key === "Tab") {
      setOpen(false);
    }
  };

  return (
    <div
      ref={root}
      className="action-menu"
      style={{ transform: `translate(${offset.dx}px, ${offset.dy}px)` }}
    >
      <IconButton
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        disabled={!enabled}
        onClick={() => {
          if (!open && root.current) setPlace(menuPlace(root.current.getBoundingClientRect(), items.length));
          setOpen(!open);
        }}
      >
        <Icon icon="moreVert" size={24} color="var(--color-primary-light)" />
      </IconButton>
      {open &&
        createPortal(
          <div
            ref={popup}
            id={menuId}
            role="menu"
            className="action-menu-popup"
            data-placement={place?.above ? "above" : "below"}
            style={place?.style}
            tabIndex={-1}
            onKeyDown={onMenuKeyDown}
          >
            {items.map((item, index) => (
              <button
                // Two items may share a label; the place in the list tells them apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
                key={index}
                type="button"
                role="menuitem"
                className="action-menu-item"
                style={{ textAlign: item.textAlign }}
                onClick={() => {
                  setOpen(false);
                  onSelected(item.value);
                }}
              >
                {item.label}
              </button>
            ))}
          </div>,
          document.body,
        )}
    </div>
  );
}
