import type { ReactNode } from "react";
import "./custom_widgets.css";
import { greySwatch } from "../app_theme/app_theme.ts";
import { useScreenType } from "../app_theme/screen_type.ts";
import { useS } from "../localization/localization_scope.tsx";

export interface ToolPrimaryInfoViewProps {
  /** File name of the tool picture under the images folder. */
  imageName: string;
  name: string;
  serialNumber: string;
  extra?: ReactNode;
}

/** A tool's picture, name and serial number, with an optional view below. */
export function ToolPrimaryInfoView({ imageName, name, serialNumber, extra }: ToolPrimaryInfoViewProps) {
  const s = useS();
  const tablet = useScreenType() === "tablet";
  const [width, height] = tablet ? [130, 74] : [80, 40];
  return (
    <div
      className="tool-primary-info"
      style={{ display: "flex", alignItems: "center", gap: 24, minWidth: 0, flex: 1 }}
    >
      <img
        src={`/resources/images/${encodeURIComponent(imageName)}`}
        alt=""
        width={width}
        height={height}
        style={{ objectFit: "contain", flex: "none" }}
      />
      <div style={{ display: "flex", flexDirection: "column", gap: 5, minWidth: 0, flex: 1 }}>
        {/* A long name in a long language takes a second line rather than losing its end. */}
        <span className="text-title-medium tool-primary-info-name">{name}</span>
        <span className="text-body-small text-ellipsis" style={{ color: greySwatch[300] }}>
          {s.toolsAttrSerialno}: {serialNumber}
        </span>
        {extra !== undefined && <div>{extra}</div>}
      </div>
    </div>
  );
}
