/** Direction of an open/close test and the handle direction it expects. */
export class ToolOpenCloseState {
  static readonly open = new ToolOpenCloseState("open");
  static readonly closed = new ToolOpenCloseState("closed");
  static readonly values: readonly ToolOpenCloseState[] = [
    ToolOpenCloseState.open,
    ToolOpenCloseState.closed,
  ];

  readonly name: "open" | "closed";

  private constructor(name: "open" | "closed") {
    this.name = name;
  }

  toString(): string {
    return `ToolOpenCloseState.${this.name}`;
  }
}
