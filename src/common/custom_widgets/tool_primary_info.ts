export { ToolPrimaryInfo } from "../models/tool_primary_info.ts";
