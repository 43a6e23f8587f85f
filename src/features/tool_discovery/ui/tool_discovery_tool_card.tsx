import { useId } from "react";
import { ToolPrimaryInfoView } from "../../../common/custom_widgets/tool_primary_info_view.tsx";
import type { ConnectTool } from "../../../common/models/connect_tool.ts";

export type ToolSelectionChanged = (change: { checked: boolean; tool: ConnectTool }) => void;

export interface ToolDiscoveryToolCardProps {
  tool: ConnectTool;
  /** Whether the tool is in the dialog's selection; the tick follows the tool, not the row. */
  checked: boolean;
  onSelectionChanged: ToolSelectionChanged;
  wide: boolean;
}

/** One discovered tool that can be ticked by a tap anywhere on it. */
export function ToolDiscoveryToolCard({
  tool,
  checked,
  onSelectionChanged,
  wide,
}: ToolDiscoveryToolCardProps) {
  const id = useId();
  return (
    <label className="tool-discovery-card" htmlFor={id} data-device-id={tool.id}>
      <div className="tool-discovery-card-box" style={{ padding: wide ? 24 : "12px 0" }}>
        <input
          id={id}
          type="checkbox"
          className="checkbox"
          checked={checked}
          onChange={() => onSelectionChanged({ checked: !checked, tool })}
        />
        <ToolPrimaryInfoView imageName={tool.image} name={tool.model} serialNumber={tool.serial} />
      </div>
    </label>
  );
}
