/**
 * Defines the fixed set of self-check tests as shared constant objects, numbered 0 to 9 in run
 * order. The private constructor keeps other code from making more, so two references to the same
 * test can be compared by identity. `values` lists the constants in index order for code that
 * walks through the run.
 */
export type SelfCheckTestName =
  | "lightsBlinking"
  | "ramExtension"
  | "calibration"
  | "openSpeedAndPressure"
  | "holdHandleOpened"
  | "closeSpeedAndPressure"
  | "holdHandleClosed"
  | "pumpPerformance"
  | "lowerPressure"
  | "batteryAndSoftware";

/** The tests of a self-check; `index` is the test's place in the run. */
export class SelfCheckTest {
  static readonly lightsBlinking = new SelfCheckTest("lightsBlinking", 0);
  static readonly ramExtension = new SelfCheckTest("ramExtension", 1);
  static readonly calibration = new SelfCheckTest("calibration", 2);
  static readonly openSpeedAndPressure = new SelfCheckTest("openSpeedAndPressure", 3);
  static readonly holdHandleOpened = new SelfCheckTest("holdHandleOpened", 4);
  static readonly closeSpeedAndPressure = new SelfCheckTest("closeSpeedAndPressure", 5);
  static readonly holdHandleClosed = new SelfCheckTest("holdHandleClosed", 6);
  static readonly pumpPerformance = new SelfCheckTest("pumpPerformance", 7);
  static readonly lowerPressure = new SelfCheckTest("lowerPressure", 8);
  static readonly batteryAndSoftware = new SelfCheckTest("batteryAndSoftware", 9);
  /**
   * Static fields are initialised from top to bottom, so this list must stay below the constants
   * it refers to. Position and `index` agree, for example `values[2]` is `calibration` with index
   * 2; inserting a test means renumbering those after it.
   */
  static readonly values: readonly SelfCheckTest[] = [
    SelfCheckTest.lightsBlinking,
    SelfCheckTest.ramExtension,
    SelfCheckTest.calibration,
    SelfCheckTest.openSpeedAndPressure,
    SelfCheckTest.holdHandleOpened,
    SelfCheckTest.closeSpeedAndPressure,
    SelfCheckTest.holdHandleClosed,
    SelfCheckTest.pumpPerformance,
    SelfCheckTest.lowerPressure,
    SelfCheckTest.batteryAndSoftware,
  ];

  readonly name: SelfCheckTestName;
  readonly index: number;

  private constructor(name: SelfCheckTestName, index: number) {
    this.name = name;
    this.index = index;
  }

  toString(): string {
    return `SelfCheckTest.${this.name}`;
  }
}
