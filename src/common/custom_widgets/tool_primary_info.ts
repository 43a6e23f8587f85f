import type { ConnectTool } from "../models/connect_tool.ts";
/** What the tool views show of a tool: its id, name, serial and picture name. */
export class ToolPrimaryInfo {
  readonly id: string;
  readonly name: string;
  readonly serial: string;
  readonly image: string;

  constructor(fields: { id: string; name: string; serial: string; image: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.serial = fields.serial;
    this.image = fields.image;
    Object.freeze(this);
  }

  static fromTool(tool: ConnectTool): ToolPrimaryInfo {
    return new ToolPrimaryInfo({ id: tool.id, name: tool.name, serial: tool.serial, image: tool.image });
  }
}
