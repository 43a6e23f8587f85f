import { BehaviorSubject, Subject } from "rxjs";
import type { SelfCheckEvent } from "../../src/common/models/self_check_event.ts";
import type { SelfCheckTestUpdate } from "../../src/common/models/self_check_test_update.ts";
import { ToolTextAttribute } from "../../src/common/models/tool_attribute.ts";
import {
  type ToolSelfCheckAttributeSet,
  ToolTelemetryAttributeSet,
} from "../../src/common/models/tool_attribute_set.ts";
import type { SelfCheckTestExecutor } from "../../src/common/services/tool_services/tool_self_check_service/test_executors/self_check_test_executor.ts";
import type { FakeClock } from "./fake_clock.ts";

/** Telemetry values as the decoder would have made them; absent ones were never received. */
export interface Telemetry {
  pressure?: number;
  limit?: number;
  handle?: number;
  stall?: number;
  /** Combined pump step as the tool reports it in ACTUAL_STAGE (decoded to sector and stage). */
  step?: number;
  /** Replaces the sector the step decodes to (the tool may report sector 0 for the first five). */
  sector?: number;
  health?: number;
  batterySoftware?: string;
  toolSoftware?: string;
}

export function telemetrySet(t: Telemetry): ToolTelemetryAttributeSet {
  const initial = ToolTelemetryAttributeSet.initial();
  const sector = t.sector ?? (t.step === undefined ? undefined : Math.floor((t.step - 1) / 5) + 1);
  const stage = t.step === undefined ? undefined : ((((t.step - 1) % 5) + 5) % 5) + 1;
  return initial.copyWith({
    motorDerate: initial.motorDerate,
    toolPressure: initial.toolPressure.copyWith({ value: t.pressure, maxValue: t.limit }),
    handlePosition: initial.handlePosition.copyWith({ value: t.handle }),
    settingStallPressureRamExt: initial.settingStallPressureRamExt.copyWith({ value: t.stall }),
    motorSector: initial.motorSector.copyWith({ value: sector }),
    motorStage: initial.motorStage.copyWith({ value: stage }),
    batteryHealth: initial.batteryHealth.copyWith({ value: t.health }),
    batterySoftwareVersion: new ToolTextAttribute(t.batterySoftware),
    toolSoftwareVersion: new ToolTextAttribute(t.toolSoftware),
  });
}

export interface Outcome {
  /** Event names in order, e.g. "testStarted", "testUpdated", "testStopped:success". */
  readonly events: string[];
  readonly rawEvents: SelfCheckEvent[];
  readonly updates: SelfCheckTestUpdate[];
  readonly published: ToolSelfCheckAttributeSet[];
  error: unknown;
  completed: boolean;
  /** Stopwatch-relative time (ms since the first set) at which the stream ended. */
  endedAt: number | undefined;
}

export function eventName(event: SelfCheckEvent): string {
  return event.when({
    selfCheckStarting: () => "selfCheckStarting",
    selfCheckStarted: () => "selfCheckStarted",
    selfCheckStopped: (r) => `selfCheckStopped:${r.type}`,
    testStarted: () => "testStarted",
    testUpdated: () => "testUpdated",
    testStopped: (_t, r) => `testStopped:${r.type}`,
  });
}

/**
 * Runs one executor against a replaying subject of telemetry sets, as the service does, on a
 * fake clock. `play` sends one set every `periodMs` from a function of the time since the first set.
 */
export class ExecutorHarness<U extends SelfCheckTestUpdate> {
  readonly clock: FakeClock;
  readonly executor: SelfCheckTestExecutor<U>;
  readonly sets: BehaviorSubject<ToolTelemetryAttributeSet> | Subject<ToolTelemetryAttributeSet>;
  readonly output = new Subject<ToolSelfCheckAttributeSet>();
  readonly eventsSubject = new Subject<SelfCheckEvent>();
  readonly outcome: Outcome = {
    events: [],
    rawEvents: [],
    updates: [],
    published: [],
    error: undefined,
    completed: false,
    endedAt: undefined,
  };
  private t0: number | undefined;

  constructor(clock: FakeClock, executor: SelfCheckTestExecutor<U>, first?: Telemetry) {
    this.clock = clock;
    this.executor = executor;
    this.sets =
      first === undefined
        ? new Subject<ToolTelemetryAttributeSet>()
        : new BehaviorSubject<ToolTelemetryAttributeSet>(telemetrySet(first));
    if (first !== undefined) this.t0 = clock.now();
    this.eventsSubject.subscribe((e) => {
      this.outcome.rawEvents.push(e);
      this.outcome.events.push(eventName(e));
    });
    this.output.subscribe((s) => this.outcome.published.push(s));
  }

  get ended(): boolean {
    return this.outcome.error !== undefined || this.outcome.completed;
  }

  async start(listen = true): Promise<void> {
    await this.executor.initialize(this.sets, this.output, this.eventsSubject);
    if (listen) this.listen();
  }

  listen() {
    return this.executor.stream.subscribe({
      next: (u) => this.outcome.updates.push(u),
      error: (e) => {
        this.outcome.error = e;
        this.markEnd();
      },
      complete: () => {
        this.outcome.completed = true;
        this.markEnd();
      },
    });
  }

  send(t: Telemetry): void {
    this.t0 ??= this.clock.now();
    this.sets.next(telemetrySet(t));
  }

  /** Sends `at(ms)` every `periodMs` until the test ends or `untilMs` has passed. */
  async play(at: (ms: number) => Telemetry, untilMs: number, periodMs = 100): Promise<void> {
    this.t0 ??= this.clock.now();
    for (;;) {
      const ms = this.clock.now() - this.t0;
      if (this.ended || ms > untilMs) return;
      this.send(at(ms));
      await this.clock.flush();
      if (this.ended) return;
      await this.clock.advance(periodMs);
    }
  }

  private markEnd(): void {
    this.outcome.endedAt = this.t0 === undefined ? undefined : this.clock.now() - this.t0;
  }
}

/** How a test ended: the final status type, the execution error's name, or "running". */
export function verdictOf(outcome: Outcome): string {
  if (outcome.error !== undefined) {
    const code = (outcome.error as { code?: { name?: string } }).code;
    return code?.name ?? String(outcome.error);
  }
  if (!outcome.completed) return "running";
  const last = outcome.updates.at(-1) as unknown as Record<string, { type: string } | undefined>;
  if (last.status) return last.status.type;
  return last.isFailed ? "failed" : "passed";
}
