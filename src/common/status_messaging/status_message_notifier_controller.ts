import type { StatusMessage, StatusMessageUpdate } from "./status_message.ts";

export interface ClosableHandle {
  close(): void;
}

/** How the notifier puts a message on screen; the view supplies it, tests fake it. */
export interface StatusMessagePresenter {
  /** Shows a toast; `onDismissed` runs once when it closes for any reason. */
  showToast(id: string, message: StatusMessage, onDismissed: () => void): ClosableHandle;
  /** Shows an alert dialog; `onActionPressed` runs before an action closes it. */
  showAlert(id: string, message: StatusMessage, onActionPressed: () => void): ClosableHandle;
}

/**
 * Keeps which message ids are on screen and applies show and hide updates in arrival order.
 * Updates are queued and drained in a microtask, not on an animation frame, which a hidden web
 * view never fires. Never logs a message: it can hold a passkey.
 */
export class StatusMessageNotifierController {
  private readonly toasts = new Map<string, ClosableHandle>();
  private readonly alerts = new Map<string, ClosableHandle>();
  private readonly queue: StatusMessageUpdate[] = [];
  private drainScheduled = false;
  private onScreen = true;
  private readonly presenter: StatusMessagePresenter;

  constructor(presenter: StatusMessagePresenter) {
    this.presenter = presenter;
  }

  /** While false, show updates are dropped (hide updates still apply). */
  setOnScreen(onScreen: boolean): void {
    this.onScreen = onScreen;
  }

  isMessageVisible(id: string): boolean {
    return this.toasts.has(id) || this.alerts.has(id);
  }

  get visibleIds(): readonly string[] {
    return [...this.toasts.keys(), ...this.alerts.keys()];
  }

  handle(update: StatusMessageUpdate): void {
    if (update.type === "show" && !this.onScreen) return;
    this.queue.push(update);
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    queueMicrotask(() => this.drain());
  }

  /** Closes what is shown and forgets queued updates. */
  dispose(): void {
    this.queue.length = 0;
    this.onScreen = false;
    for (const toast of [...this.toasts.values()]) toast.close();
    this.toasts.clear();
    for (const alert of [...this.alerts.values()]) alert.close();
    this.alerts.clear();
  }

  private drain(): void {
    this.drainScheduled = false;
    while (this.queue.length > 0) {
      const update = this.queue.shift() as StatusMessageUpdate;
      if (update.type === "hide") this.hide(update.id);
      else if (update.statusMessage !== undefined && this.onScreen)
        this.show(update.id, update.statusMessage);
    }
  }

  private hide(id: string): void {
    const toast = this.toasts.get(id);
    if (toast !== undefined) {
      this.toasts.delete(id);
      toast.close();
      return;
    }
    const alert = this.alerts.get(id);
    if (alert !== undefined) {
      this.alerts.delete(id);
      alert.close();
    }
  }

  private show(id: string, message: StatusMessage): void {
    if (this.isMessageVisible(id)) return;
    if (message.configuration === "alert") {
      const handle = this.presenter.showAlert(id, message, () => {
        if (this.alerts.get(id) === handle) this.alerts.delete(id);
      });
      this.alerts.set(id, handle);
      return;
    }
    let dismissed = false;
    let handle: ClosableHandle | undefined;
    handle = this.presenter.showToast(id, message, () => {
      dismissed = true;
      if (handle !== undefined && this.toasts.get(id) === handle) this.toasts.delete(id);
    });
    if (!dismissed) this.toasts.set(id, handle);
  }
}
