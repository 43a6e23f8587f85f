/*
 * Checks the repository between the self-check screens and the services, using hand-made ports and
 * RxJS subjects in their place. A test pushes tool sets or telemetry into a subject and compares
 * what comes out of the repository's streams. The cases cover the stored result, a start that
 * fails, the pairing of tool models and the real-time values that run only while someone listens.
 */
import { BehaviorSubject, EMPTY, NEVER, Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { DateTime } from "../../../common/extensions/date_time.ts";
import { AppLogger } from "../../../common/logging/app_logger.ts";
import { LogFacade } from "../../../common/logging/log_facade.ts";
import { ConnectTool } from "../../../common/models/connect_tool.ts";
import { ToolTelemetryAttributeSet } from "../../../common/models/tool_attribute_set.ts";
import type { ToolSet } from "../../../common/services/tool_services/tools_provider.ts";
import {
  formatNumericDate,
  type SelfCheckServicePort,
  selfCheckResultForScreens,
  ToolSelfCheckRepository,
  type ToolStreamRecord,
} from "./tool_self_check_repository.ts";

describe("selfCheckResultForScreens", () => {
  it.each([
    [true, "success"],
    [false, "failure"],
  ])("all tests passed %s gives %s at the local now", (allPassed, type) => {
    const clock = new FakeClock();
    const result = selfCheckResultForScreens(allPassed, clock);
    expect(result.type).toBe(type);
    // Start and end are the same instant, since the result is stamped once when the user finishes
    // and does not measure how long the check took.
    expect([result.start.isUtc, result.start.millis, result.end.millis]).toEqual([
      false,
      clock.now(),
      clock.now(),
    ]);
    // A trailing Z would mark the time as UTC, but the result holds local time.
    expect(result.toJson().start.endsWith("Z")).toBe(false);
  });
});

describe("ToolSelfCheckRepository", () => {
  it("starts without waiting and reports a failed start instead of leaving it unhandled", async () => {
    const lines: string[] = [];
    const facade = new LogFacade();
    // Only the message is collected here; the error object is passed to the logger separately and
    // so does not appear in the expected line.
    facade.plant(["E"], { log: (_l, message) => lines.push(message) });
    const failure = new Error("Could not find tool for device id: X");
    const service = {
      startToolSelfCheck: vi.fn(() => Promise.reject(failure)),
      abortSelfCheck: vi.fn(async () => {}),
    } as unknown as SelfCheckServicePort;
    const tools = { toolsStream: EMPTY, connectToTool: vi.fn() };
    const repository = new ToolSelfCheckRepository(tools, service, "X", { logger: new AppLogger(facade) });
    const onError = vi.fn();
    // The method returns nothing to wait for, so a failure can reach the caller only through
    // `onError`.
    expect(repository.startToolSelfCheck(onError)).toBeUndefined();
    // The rejection handler runs as a microtask, so the test must yield before it can see the log
    // line and the callback.
    await Promise.resolve();
    await Promise.resolve();
    expect(onError).toHaveBeenCalledWith(failure);
    expect(lines).toEqual(["ToolSelfCheckRepository - Starting the self-check failed"]);
    await repository.abortSelfCheck();
    expect(service.abortSelfCheck).toHaveBeenCalledWith();
  });
});

describe("ToolSelfCheckRepository.toolStream", () => {
  const known = ConnectTool.fromIdAndName("A", "ZAK14_12345_ZVK");
  const other = ConnectTool.fromIdAndName("B", "XYZ99_1_ZVK");

  it("pairs each model with the one before, reports a set without the tool and goes on", () => {
    // A `BehaviorSubject` hands its current set to a new subscriber at once, so the first record
    // exists before any `next` call. With the three sets pushed below, that makes four records.
    const sets = new BehaviorSubject<ToolSet>([known, other]);
    const service = { selfCheckAttributesStream: NEVER } as unknown as SelfCheckServicePort;
    const repository = new ToolSelfCheckRepository(
      { toolsStream: sets, connectToTool: vi.fn() },
      service,
      "A",
    );
    const records: ToolStreamRecord[] = [];
    repository.toolStream.subscribe((r) => records.push(r));
    sets.next([known]);
    // This set holds only tool B, so the repository, bound to A, reports an error value. Had it
    // thrown inside `map`, the stream would have ended and the next set would be lost.
    sets.next([other]);
    sets.next([known.copyWith({ lastConnected: DateTime.withOffset(Date.UTC(2026, 11, 26, 23, 30), 60) })]);

    expect(records).toHaveLength(4);
    const [first, second, missing, fourth] = records;
    // Narrows the record union for the type checker and stops the test early if one of these
    // records is an error.
    if (!("current" in first) || !("current" in second) || !("current" in fourth)) throw new Error("records");
    expect(first.previous).toBeUndefined();
    expect(first.current.lastConnected).toBe("-");
    expect([first.current.isKnownModel, first.current.primaryInfo.serial]).toEqual([true, "12345"]);
    // The same tool twice gives two models that are not equal.
    expect(second.previous).toBe(first.current);
    expect(second.current.equals(first.current)).toBe(false);
    expect("error" in missing).toBe(true);
    // The set without the tool does not reset the pairing: the fourth record's `previous` is the
    // model from the second set, the last time the tool was seen.
    expect(fourth.previous).toBe(second.current);
    // Written from the wall-clock fields: 23:30 UTC at +01:00 is the next day.
    expect(fourth.current.lastConnected).toBe(
      formatNumericDate(DateTime.utc(Date.UTC(2026, 11, 27)), "en_US"),
    );
    // The line above compares with the formatter's own output, so this literal pins the actual
    // format. 23:30 plus 60 minutes is 00:30 on 27 December.
    expect(fourth.current.lastConnected).toBe("12/27/2026");
  });

  it("marks a model outside the table as unknown", () => {
    const service = { selfCheckAttributesStream: NEVER } as unknown as SelfCheckServicePort;
    const tools = { toolsStream: new BehaviorSubject<ToolSet>([other]), connectToTool: vi.fn() };
    const records: ToolStreamRecord[] = [];
    new ToolSelfCheckRepository(tools, service, "B").toolStream.subscribe((r) => records.push(r));
    expect("current" in records[0] && records[0].current.isKnownModel).toBe(false);
  });
});

describe("ToolSelfCheckRepository.handlePositionStream", () => {
  it("asks the tool for its real-time values while listened to and passes each new handle position", () => {
    const telemetry = new Subject<ToolTelemetryAttributeSet>();
    const tools = {
      toolsStream: EMPTY,
      connectToTool: vi.fn(),
      telemetryStreamForDeviceId: vi.fn(() => telemetry),
      startRealTimeDataSubscription: vi.fn(async () => {}),
      stopRealTimeDataSubscription: vi.fn(async () => {}),
    };
    const repository = new ToolSelfCheckRepository(tools, {} as SelfCheckServicePort, "A");
    const seen: (number | undefined)[] = [];
    const subscription = repository.handlePositionStream.subscribe((p) => seen.push(p));
    // Subscribing is what sends the request; reading the getter alone does not, because the source
    // is wrapped in `defer`.
    expect(tools.startRealTimeDataSubscription).toHaveBeenCalledWith("A");
    const set = ToolTelemetryAttributeSet.initial();
    // The repeated -2 is dropped, as only a value that differs from the one just before it passes,
    // so three telemetry sets give two positions.
    for (const value of [-2, -2, 0]) {
      telemetry.next(
        set.copyWith({
          motorDerate: set.motorDerate,
          handlePosition: set.handlePosition.copyWith({ value }),
        }),
      );
    }
    // The telemetry subject never completes here, so it is the unsubscribe that triggers
    // `finalize` and with it the stop request.
    subscription.unsubscribe();
    expect(seen).toEqual([-2, 0]);
    expect(tools.stopRealTimeDataSubscription).toHaveBeenCalledWith("A");
  });
});
