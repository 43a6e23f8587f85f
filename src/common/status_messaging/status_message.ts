import type { LocalizedToolException } from "../models/tool_exceptions.ts";

export const StatusMessageLevel = { info: "info", warning: "warning", error: "error" } as const;
export type StatusMessageLevel = (typeof StatusMessageLevel)[keyof typeof StatusMessageLevel];

export const StatusMessageConfiguration = {
  notification: "notification",
  alert: "alert",
  countDown: "countDown",
  passkey: "passkey",
  passkeyError: "passkeyError",
} as const;
export type StatusMessageConfiguration =
  (typeof StatusMessageConfiguration)[keyof typeof StatusMessageConfiguration];

export const StatusMessageUpdateType = { show: "show", hide: "hide" } as const;
export type StatusMessageUpdateType = (typeof StatusMessageUpdateType)[keyof typeof StatusMessageUpdateType];

const inspectCustom = Symbol.for("nodejs.util.inspect.custom");

/** A button of an alert; `label` is a message key when the message's labels are localized. */
export class StatusMessageAction {
  readonly label: string;
  readonly isPrimary: boolean;
  /** Gets the view context of the dialog. */
  readonly onPressed: (context: unknown) => void;

  constructor(label: string, isPrimary: boolean, onPressed: (context: unknown) => void) {
    this.label = label;
    this.isPrimary = isPrimary;
    this.onPressed = onPressed;
    Object.freeze(this);
  }
}

export interface StatusMessageInit {
  readonly title?: string;
  readonly errorCode?: string;
  readonly message: string;
  readonly resolution?: string;
  readonly level?: StatusMessageLevel;
  readonly configuration: StatusMessageConfiguration;
  readonly actions?: readonly StatusMessageAction[];
  readonly localizeLabels?: boolean;
  readonly countDownSeconds?: number;
}

/**
 * A message for the user, shown by whatever screen presents status messages. Its texts can hold
 * a tool's passkey, so none of its text forms carries the title, message or resolution.
 */
export class StatusMessage {
  readonly title: string | undefined;
  readonly errorCode: string | undefined;
  readonly message: string;
  readonly resolution: string | undefined;
  readonly level: StatusMessageLevel | undefined;
  readonly configuration: StatusMessageConfiguration;
  readonly actions: readonly StatusMessageAction[] | undefined;
  readonly localizeLabels: boolean;
  readonly countDownSeconds: number | undefined;

  constructor(init: StatusMessageInit) {
    this.title = init.title;
    this.errorCode = init.errorCode;
    this.message = init.message;
    this.resolution = init.resolution;
    this.level = init.level;
    this.configuration = init.configuration;
    this.actions = init.actions === undefined ? undefined : Object.freeze([...init.actions]);
    this.localizeLabels = init.localizeLabels ?? false;
    this.countDownSeconds = init.countDownSeconds;
    Object.freeze(this);
  }

  /** An alert whose texts are message keys. */
  static alert(fields: {
    actions?: readonly StatusMessageAction[];
    errorCode?: string;
    level?: StatusMessageLevel;
    message: string;
    resolution?: string;
    title?: string;
  }): StatusMessage {
    return new StatusMessage({ ...fields, configuration: "alert", localizeLabels: true });
  }

  /** The alert of a tool error: its keys and error code, an optional retry and always a close. */
  static exceptionAlert(exception: LocalizedToolException, retryCallback?: () => void): StatusMessage {
    const actions: StatusMessageAction[] = [];
    if (retryCallback !== undefined) {
      actions.push(new StatusMessageAction("genericButtonRetry", false, () => retryCallback()));
    }
    actions.push(new StatusMessageAction("genericButtonClose", true, () => {}));
    return new StatusMessage({
      configuration: "alert",
      level: "error",
      localizeLabels: true,
      title: exception.titleLocalizationKey,
      message: exception.messageLocalizationKey,
      resolution: exception.resolutionLocalizationKey,
      errorCode: exception.errorCode,
      actions,
    });
  }

  /** A toast with plain text. */
  static notification(message: string): StatusMessage {
    return new StatusMessage({ configuration: "notification", level: "info", message });
  }

  static countDown(
    message: string,
    options: { countDownSeconds?: number; localizeLabels?: boolean } = {},
  ): StatusMessage {
    return new StatusMessage({
      configuration: "countDown",
      message,
      countDownSeconds: options.countDownSeconds ?? 6,
      localizeLabels: options.localizeLabels ?? false,
    });
  }

  /** The toast with a tool's passkey as `message`, shown in full for the system pairing dialog. */
  static passkey(title: string, message: string): StatusMessage {
    return new StatusMessage({ configuration: "passkey", title, message });
  }

  static passkeyError(title: string, message: string): StatusMessage {
    return new StatusMessage({ configuration: "passkeyError", level: "error", title, message });
  }

  toString(): string {
    const parts = [
      `configuration: ${this.configuration}`,
      `level: ${this.level ?? "null"}`,
      `errorCode: ${this.errorCode ?? "null"}`,
      `localizeLabels: ${this.localizeLabels}`,
      `countDownSeconds: ${this.countDownSeconds ?? "null"}`,
      `actions: ${this.actions?.length ?? 0}`,
    ];
    return `StatusMessage(${parts.join(", ")})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/** What the status-message service broadcasts: show a message under `id`, or hide it. */
export class StatusMessageUpdate {
  readonly id: string;
  readonly type: StatusMessageUpdateType;
  /** Present for `show`, absent for `hide`. */
  readonly statusMessage: StatusMessage | undefined;

  constructor(id: string, type: StatusMessageUpdateType, statusMessage?: StatusMessage) {
    this.id = id;
    this.type = type;
    this.statusMessage = statusMessage;
    Object.freeze(this);
  }

  toString(): string {
    return `StatusMessageUpdate(id: ${this.id}, type: ${this.type}, statusMessage: ${this.statusMessage ?? "null"})`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}
