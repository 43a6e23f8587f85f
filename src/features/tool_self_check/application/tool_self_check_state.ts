/*
 * Holds everything a guided self-check knows at one moment: the tool, the page and test it is on,
 * two flags and the statuses of the tests grouped by step. States are immutable: a change goes
 * through `copyWith`, which builds a new frozen state and reuses the parts that did not change.
 * `equals` compares two states and `allTestsPassed` condenses the step statuses into one verdict.
 * The step classes come from the shared `stepState` factory, which takes a class name and the
 * status fields.
 */
import type { SelfCheckTest } from "../../../common/models/self_check_test.ts";
import { textOf } from "../../../common/models/text_form.ts";
import type { ToolSelfCheckModel } from "../domain/tool_self_check_model.ts";
import { stepState } from "./step_state.ts";

export type SelfCheckPageName = "start" | "speedPressure" | "pumpPerformance" | "batterySoftware" | "report";

/** The five pages of the flow, in their order. */
export class SelfCheckPage {
  /**
   * The private constructor keeps these static instances the only pages, which is why pages can be
   * compared with `===` here and in `keepsStartPage`.
   */
  static readonly start = new SelfCheckPage("start", 0);
  static readonly speedPressure = new SelfCheckPage("speedPressure", 1);
  static readonly pumpPerformance = new SelfCheckPage("pumpPerformance", 2);
  static readonly batterySoftware = new SelfCheckPage("batterySoftware", 3);
  static readonly report = new SelfCheckPage("report", 4);
  /**
   * Static fields are set from top to bottom, so this list must stay below the pages it names. Its
   * order matches `index`: `values[2]` is the page with index 2, `pumpPerformance`. A new page
   * needs both kept in step.
   */
  static readonly values: readonly SelfCheckPage[] = [
    SelfCheckPage.start,
    SelfCheckPage.speedPressure,
    SelfCheckPage.pumpPerformance,
    SelfCheckPage.batterySoftware,
    SelfCheckPage.report,
  ];

  readonly name: SelfCheckPageName;
  readonly index: number;

  private constructor(name: SelfCheckPageName, index: number) {
    this.name = name;
    this.index = index;
  }

  toString(): string {
    return `SelfCheckPage.${this.name}`;
  }
}

/** Text form of a record: its name and its fields in order. */
function recordText(name: string, fields: object): string {
  // `Object.entries` follows the order in which the fields were created, so the order of the text
  // is that of the class. `textOf` writes an undefined value as null.
  const parts = Object.entries(fields).map(([key, value]) => `${key}: ${textOf(value)}`);
  return `${name}(${parts.join(", ")})`;
}

/**
 * The factory returns a class, which is only a value to the type system; the alias of the same
 * name below makes it usable as a type too. The other steps follow the same pattern. A status
 * added to a step takes part in the verdict only if it is also listed in `allTestsPassed`.
 */
export const ToolSelfCheckStartState = stepState("ToolSelfCheckStartState", [
  "lightsBlinkingTestStatus",
  "ramExtensionTestStatus",
]);
export type ToolSelfCheckStartState = InstanceType<typeof ToolSelfCheckStartState>;

export const SpeedPressureStepState = stepState("SpeedPressureStepState", [
  "calibrationTestStatus",
  "openSpeedTestStatus",
  "openPressureTestStatus",
  "holdHandleOpenedTestStatus",
  "closeSpeedTestStatus",
  "closePressureTestStatus",
  "holdHandleClosedTestStatus",
]);
export type SpeedPressureStepState = InstanceType<typeof SpeedPressureStepState>;

export const PumpPerformanceStepState = stepState("PumpPerformanceStepState", [
  "pumpPerformanceTestStatus",
  "lowerPressureTestStatus",
]);
export type PumpPerformanceStepState = InstanceType<typeof PumpPerformanceStepState>;

export const BatterySoftwareStepState = stepState("BatterySoftwareStepState", [
  "batterySohTestStatus",
  "batterySoftwareTestStatus",
  "toolSoftwareTestStatus",
]);
export type BatterySoftwareStepState = InstanceType<typeof BatterySoftwareStepState>;

export interface ToolSelfCheckStateFields {
  readonly tool: ToolSelfCheckModel | undefined;
  readonly selfCheckStarting: boolean;
  readonly selfCheckAborted: boolean;
  readonly currentPage: SelfCheckPage;
  readonly currentTest: SelfCheckTest | undefined;
  readonly start: ToolSelfCheckStartState;
  readonly pumpPerformance: PumpPerformanceStepState;
  readonly speedPressure: SpeedPressureStepState;
  readonly batterySoftware: BatterySoftwareStepState;
}

/**
 * The whole memory of a guided self-check; it also travels from page to page as route data,
 * so a new page's container continues exactly where the previous one was.
 */
export class ToolSelfCheckState implements ToolSelfCheckStateFields {
  readonly tool: ToolSelfCheckModel | undefined;
  readonly selfCheckStarting: boolean;
  readonly selfCheckAborted: boolean;
  readonly currentPage: SelfCheckPage;
  readonly currentTest: SelfCheckTest | undefined;
  readonly start: ToolSelfCheckStartState;
  readonly pumpPerformance: PumpPerformanceStepState;
  readonly speedPressure: SpeedPressureStepState;
  readonly batterySoftware: BatterySoftwareStepState;

  /**
   * The freeze is shallow: it stops the fields from being reassigned but does not itself freeze
   * the objects they point to.
   */
  constructor(fields: ToolSelfCheckStateFields) {
    this.tool = fields.tool;
    this.selfCheckStarting = fields.selfCheckStarting;
    this.selfCheckAborted = fields.selfCheckAborted;
    this.currentPage = fields.currentPage;
    this.currentTest = fields.currentTest;
    this.start = fields.start;
    this.pumpPerformance = fields.pumpPerformance;
    this.speedPressure = fields.speedPressure;
    this.batterySoftware = fields.batterySoftware;
    Object.freeze(this);
  }

  /**
   * The step states are created without arguments and so start with their default statuses, none
   * of which lets the verdict be true.
   */
  static initial(): ToolSelfCheckState {
    return new ToolSelfCheckState({
      tool: undefined,
      selfCheckStarting: false,
      selfCheckAborted: false,
      currentPage: SelfCheckPage.start,
      currentTest: undefined,
      start: new ToolSelfCheckStartState(),
      pumpPerformance: new PumpPerformanceStepState(),
      speedPressure: new SpeedPressureStepState(),
      batterySoftware: new BatterySoftwareStepState(),
    });
  }

  /** `tool` and `currentTest` can be cleared by passing them as undefined; the others only change. */
  copyWith(changes: Partial<ToolSelfCheckStateFields>): ToolSelfCheckState {
    // The `in` test tells a key that was passed as undefined from one that was left out, which
    // `??` cannot do. With `??`, `copyWith({ currentTest: undefined })` would keep the old test.
    // The two flags can use `??` because it falls back only on null and undefined, so an explicit
    // false still replaces true.
    return new ToolSelfCheckState({
      tool: "tool" in changes ? changes.tool : this.tool,
      selfCheckStarting: changes.selfCheckStarting ?? this.selfCheckStarting,
      selfCheckAborted: changes.selfCheckAborted ?? this.selfCheckAborted,
      currentPage: changes.currentPage ?? this.currentPage,
      currentTest: "currentTest" in changes ? changes.currentTest : this.currentTest,
      start: changes.start ?? this.start,
      pumpPerformance: changes.pumpPerformance ?? this.pumpPerformance,
      speedPressure: changes.speedPressure ?? this.speedPressure,
      batterySoftware: changes.batterySoftware ?? this.batterySoftware,
    });
  }

  /**
   * The overall verdict: the pump, the six speed, pressure and hold-handle checks and the three
   * battery and software checks all passed. Lights, ram extension, calibration and lower
   * pressure do not count.
   */
  get allTestsPassed(): boolean {
    const counted = [
      this.pumpPerformance.pumpPerformanceTestStatus,
      this.speedPressure.openSpeedTestStatus,
      this.speedPressure.openPressureTestStatus,
      this.speedPressure.holdHandleOpenedTestStatus,
      this.speedPressure.closeSpeedTestStatus,
      this.speedPressure.closePressureTestStatus,
      this.speedPressure.holdHandleClosedTestStatus,
      this.batterySoftware.batterySohTestStatus,
      this.batterySoftware.batterySoftwareTestStatus,
      this.batterySoftware.toolSoftwareTestStatus,
    ];
    // Anything other than passed breaks the verdict, including idle and in progress, so it stays
    // false until the last counted check is done.
    return counted.every((status) => status.type === "passed");
  }

  /**
   * The tool is compared by identity, so a new model of the same tool makes the states differ even
   * when its content is unchanged. Pages and tests are compared by identity as well, while the
   * step states use their own `equals` and may be separate objects. A field added to the state
   * must be added here, or changes to it go unnoticed.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ToolSelfCheckState &&
      other.tool === this.tool &&
      other.selfCheckStarting === this.selfCheckStarting &&
      other.selfCheckAborted === this.selfCheckAborted &&
      other.currentPage === this.currentPage &&
      other.currentTest === this.currentTest &&
      other.start.equals(this.start) &&
      other.pumpPerformance.equals(this.pumpPerformance) &&
      other.speedPressure.equals(this.speedPressure) &&
      other.batterySoftware.equals(this.batterySoftware)
    );
  }

  /**
   * The spread copies only the instance's own fields, so the `allTestsPassed` getter, which sits
   * on the prototype, is not part of the text.
   */
  toString(): string {
    return recordText("ToolSelfCheckState", { ...this });
  }
}
