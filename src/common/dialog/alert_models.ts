import type { ReactNode } from "react";
import type { ScreenType } from "../app_theme/screen_type.ts";

/** What an action's press handler gets of its dialog. */
export interface DialogContext {
  /** The screen type fixed when the dialog opened. */
  readonly screenType: ScreenType;
}

/** Closes the dialog with `result` when the dialog allows it (see `alwaysPopDialog`). */
export type CompleteDialog<T> = (result?: T) => void;

/** One button of a dialog. */
export class AlertAction<T = void> {
  readonly label: string;
  readonly onPressed: (context: DialogContext, complete: CompleteDialog<T>) => void;
  /** Outlined button when true, filled when false. */
  readonly isOutlined: boolean;

  constructor(
    label: string,
    onPressed: (context: DialogContext, complete: CompleteDialog<T>) => void,
    isOutlined = false,
  ) {
    this.label = label;
    this.onPressed = onPressed;
    this.isOutlined = isOutlined;
    Object.freeze(this);
  }
}

export interface AlertRequest<T = void> {
  readonly title: string;
  readonly description?: string;
  readonly actions: readonly AlertAction<T>[];
  readonly verticalActions: boolean;
  readonly icon?: ReactNode;
}

/** The answer of a yes-or-no dialog. */
export class AlertResponse {
  readonly confirmed: boolean;

  constructor(confirmed: boolean) {
    this.confirmed = confirmed;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof AlertResponse && other.confirmed === this.confirmed;
  }

  toString(): string {
    return `AlertResponse(confirmed: ${this.confirmed})`;
  }
}
