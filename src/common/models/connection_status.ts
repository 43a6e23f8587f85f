export type ConnectionStatusCase = "disconnected" | "connecting" | "disconnecting" | "active";

export interface ConnectionStatusHandlers<R> {
  disconnected: () => R;
  connecting: () => R;
  disconnecting: () => R;
  active: () => R;
}

/** Link state of a known tool; one shared instance per case, so equal values are identical. */
export class ConnectionStatus {
  static readonly disconnected = new ConnectionStatus("disconnected", 0);
  static readonly connecting = new ConnectionStatus("connecting", 1);
  static readonly disconnecting = new ConnectionStatus("disconnecting", 2);
  static readonly active = new ConnectionStatus("active", 3);
  static readonly values: readonly ConnectionStatus[] = [
    ConnectionStatus.disconnected,
    ConnectionStatus.connecting,
    ConnectionStatus.disconnecting,
    ConnectionStatus.active,
  ];

  readonly type: ConnectionStatusCase;
  readonly index: number;

  private constructor(type: ConnectionStatusCase, index: number) {
    this.type = type;
    this.index = index;
  }

  /** Exhaustive case analysis. */
  when<R>(handlers: ConnectionStatusHandlers<R>): R {
    return handlers[this.type]();
  }

  /** Case analysis with a fallback for the cases not handled. */
  maybeWhen<R>(handlers: Partial<ConnectionStatusHandlers<R>>, orElse: () => R): R {
    const handler = handlers[this.type];
    return handler ? handler() : orElse();
  }

  equals(other: unknown): boolean {
    return other instanceof ConnectionStatus && other.type === this.type;
  }

  toString(): string {
    return `ConnectionStatus.${this.type}()`;
  }
}
