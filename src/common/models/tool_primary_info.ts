/*
 * Holds the four values that identify a tool on screen as one frozen object, copied from a
 * ConnectTool and compared by content. Later changes to the tool do not reach an instance already
 * made.
 */
import type { ConnectTool } from "./connect_tool.ts";

/** The identity of a tool as the screens show it. */
export class ToolPrimaryInfo {
  readonly id: string;
  readonly name: string;
  readonly serial: string;
  /** Picture file name under "resources/images/". */
  readonly image: string;

  constructor(id: string, name: string, serial: string, image: string) {
    this.id = id;
    this.name = name;
    this.serial = serial;
    this.image = image;
    // Freezing comes last, since an assignment to a frozen object throws in class code.
    Object.freeze(this);
  }

  static fromConnectTool(tool: ConnectTool): ToolPrimaryInfo {
    return new ToolPrimaryInfo(tool.id, tool.name, tool.serial, tool.image);
  }

  /**
   * A differing picture alone makes two infos of the same tool unequal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ToolPrimaryInfo &&
      other.id === this.id &&
      other.name === this.name &&
      other.serial === this.serial &&
      other.image === this.image
    );
  }

  toString(): string {
    return `ToolPrimaryInfo(id: ${this.id}, name: ${this.name}, serial: ${this.serial}, image: ${this.image})`;
  }
}
