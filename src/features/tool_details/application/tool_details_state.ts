/*
 * Holds one immutable snapshot of what the details screen shows: the chosen tab, the tool, the
 * record hint and the export flag. `initial` is the starting point, with the tool tab selected and
 * no tool yet. A change goes through `copyWith`, which builds a frozen successor and leaves the
 * old snapshot as it was; `equals` then tells whether two snapshots differ.
 */
import type { ToolDetailsModel } from "../data/tool_details_model.ts";
import { ToolPageTab } from "../data/tool_details_model.ts";

export interface ToolDetailsStateFields {
  readonly selectedPageTab: ToolPageTab;
  readonly tool: ToolDetailsModel | undefined;
  readonly showRecordButtonHint: boolean;
  /** While an export's image is being made; the screen shows its progress overlay. */
  readonly exporting: boolean;
}

/** The details screen's state; the tool compares by identity, since every record makes a new model. */
export class ToolDetailsState implements ToolDetailsStateFields {
  static readonly initial = new ToolDetailsState({
    selectedPageTab: ToolPageTab.tool,
    tool: undefined,
    showRecordButtonHint: false,
    exporting: false,
  });

  readonly selectedPageTab: ToolPageTab;
  readonly tool: ToolDetailsModel | undefined;
  readonly showRecordButtonHint: boolean;
  readonly exporting: boolean;

  constructor(fields: ToolDetailsStateFields) {
    this.selectedPageTab = fields.selectedPageTab;
    this.tool = fields.tool;
    this.showRecordButtonHint = fields.showRecordButtonHint;
    this.exporting = fields.exporting;
    Object.freeze(this);
  }

  /**
   * The tool is taken by key presence, the other fields by `??`. So `copyWith({ tool: undefined
   * })` clears the tool, while `copyWith({ exporting: undefined })` keeps the current flag and
   * `copyWith({ exporting: false })` does turn it off, since `??` replaces just null and
   * undefined.
   */
  copyWith(changes: Partial<ToolDetailsStateFields>): ToolDetailsState {
    return new ToolDetailsState({
      selectedPageTab: changes.selectedPageTab ?? this.selectedPageTab,
      tool: "tool" in changes ? changes.tool : this.tool,
      showRecordButtonHint: changes.showRecordButtonHint ?? this.showRecordButtonHint,
      exporting: changes.exporting ?? this.exporting,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ToolDetailsState &&
      other.selectedPageTab === this.selectedPageTab &&
      other.tool === this.tool &&
      other.showRecordButtonHint === this.showRecordButtonHint &&
      other.exporting === this.exporting
    );
  }

  toString(): string {
    return (
      `ToolDetailsState(selectedPageTab: ${this.selectedPageTab}, tool: ${this.tool ?? "null"}, ` +
      `showRecordButtonHint: ${this.showRecordButtonHint}, exporting: ${this.exporting})`
    );
  }
}
