import type { ReactNode } from "react";
import { currentScreenType, type ScreenType } from "../app_theme/screen_type.ts";
import type { AlertAction, AlertRequest, DialogContext } from "./alert_models.ts";

export interface ShowDialogOptions {
  /** When false an action's completion does nothing, so the dialog stays. */
  alwaysPopDialog?: boolean;
  description?: string;
  icon?: ReactNode;
  verticalActions?: boolean;
}

/** One open dialog, as the host draws it. */
export interface OpenDialog {
  readonly id: number;
  readonly request: AlertRequest<unknown>;
  /** Fixed when the dialog opened. */
  readonly screenType: ScreenType;
  /** Runs the action at `index` as a press on it. */
  press(index: number): void;
}

/** A shown dialog: its result, and a way to close exactly this dialog from outside. */
export interface DialogHandle<T> {
  readonly result: Promise<T | undefined>;
  readonly isOpen: boolean;
  /** Closes this dialog with `result`; nothing when it is already closed. */
  close(result?: T): void;
}

/**
 * Shows every modal question or notice of the app. A dialog ends only through its actions (or its
 * handle), never by Escape, the back gesture or a tap beside it. The host view draws `dialogs`.
 */
export class DialogService {
  private nextId = 1;
  private open: OpenDialog[] = [];
  private readonly listeners = new Set<() => void>();

  /** Shows the dialog and returns its handle. */
  show<T = void>(
    actions: readonly AlertAction<T>[],
    title: string,
    options: ShowDialogOptions = {},
  ): DialogHandle<T> {
    const { alwaysPopDialog = true, description, icon, verticalActions = false } = options;
    const request: AlertRequest<T> = { title, description, icon, actions, verticalActions };
    const screenType = currentScreenType();
    const context: DialogContext = Object.freeze({ screenType });
    const id = this.nextId++;
    let settled = false;
    let resolve!: (value: T | undefined) => void;
    const result = new Promise<T | undefined>((r) => {
      resolve = r;
    });

    const close = (value?: T) => {
      if (settled) return;
      settled = true;
      this.open = this.open.filter((d) => d.id !== id);
      this.notify();
      resolve(value);
    };
    const complete = (value?: T) => {
      if (alwaysPopDialog) close(value);
    };
    const entry: OpenDialog = {
      id,
      request: request as AlertRequest<unknown>,
      screenType,
      press: (index) => {
        if (settled) return;
        request.actions[index]?.onPressed(context, complete);
      },
    };
    this.open = [...this.open, entry];
    this.notify();
    return {
      result,
      get isOpen() {
        return !settled;
      },
      close,
    };
  }

  /** Completes with the value the closing action gave, or undefined. */
  showDialog<T = void>(
    actions: readonly AlertAction<T>[],
    title: string,
    options: ShowDialogOptions = {},
  ): Promise<T | undefined> {
    return this.show(actions, title, options).result;
  }

  /** Open dialogs, the top-most last. */
  get dialogs(): readonly OpenDialog[] {
    return this.open;
  }

  get hasOpenDialog(): boolean {
    return this.open.length > 0;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
