/** What the tools tab asks of its state container. */
export type MyToolsEvent =
  StartMonitoringToolUpdates | ConnectToTool | DisconnectFromTool | ForgetTool | ShowAdvertisementOnly;

/**
 * The bloc adds this event itself when it is constructed. Its handler runs as long as the tools
 * stream does and is droppable, so adding the event again meanwhile does not start a second
 * subscription.
 */
export class StartMonitoringToolUpdates {
  readonly type = "startMonitoringToolUpdates" as const;

  equals(other: unknown): boolean {
    return other instanceof StartMonitoringToolUpdates;
  }

  toString(): string {
    return "MyToolsEvent.startMonitoringToolUpdates()";
  }
}

/**
 * Shares the id and the equality of the commands aimed at one tool.
 */
abstract class DeviceEvent {
  readonly deviceId: string;

  constructor(deviceId: string) {
    this.deviceId = deviceId;
  }

  equals(other: unknown): boolean {
    // Comparing against `this.constructor` keeps the commands apart: connecting "id-1" does not
    // equal forgetting "id-1", although both carry the same id.
    return other instanceof this.constructor && (other as DeviceEvent).deviceId === this.deviceId;
  }
}

export class ConnectToTool extends DeviceEvent {
  readonly type = "connectToTool" as const;

  override toString(): string {
    return `MyToolsEvent.connectToTool(deviceId: ${this.deviceId})`;
  }
}

export class DisconnectFromTool extends DeviceEvent {
  readonly type = "disconnectFromTool" as const;

  override toString(): string {
    return `MyToolsEvent.disconnectFromTool(deviceId: ${this.deviceId})`;
  }
}

export class ForgetTool extends DeviceEvent {
  readonly type = "forgetTool" as const;

  override toString(): string {
    return `MyToolsEvent.forgetTool(deviceId: ${this.deviceId})`;
  }
}

/**
 * Carries the wanted mode instead of toggling it, so a repeated `true` keeps the mode on and
 * merely restarts the scan.
 */
export class ShowAdvertisementOnly {
  readonly type = "showAdvertisementOnly" as const;
  readonly showOnly: boolean;

  constructor(showOnly: boolean) {
    this.showOnly = showOnly;
  }

  equals(other: unknown): boolean {
    return other instanceof ShowAdvertisementOnly && other.showOnly === this.showOnly;
  }

  toString(): string {
    return `MyToolsEvent.showAdvertisementOnly(showOnly: ${this.showOnly})`;
  }
}

/**
 * Shares its name with the union type above, so one import gives callers both the type and these
 * factories.
 */
export const MyToolsEvent = {
  startMonitoringToolUpdates: () => new StartMonitoringToolUpdates(),
  connectToTool: (deviceId: string) => new ConnectToTool(deviceId),
  disconnectFromTool: (deviceId: string) => new DisconnectFromTool(deviceId),
  forgetTool: (deviceId: string) => new ForgetTool(deviceId),
  showAdvertisementOnly: (showOnly: boolean) => new ShowAdvertisementOnly(showOnly),
} as const;
