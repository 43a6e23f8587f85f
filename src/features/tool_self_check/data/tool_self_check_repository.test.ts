import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../../test/support/fake_clock.ts";
import { AppLogger } from "../../../common/logging/app_logger.ts";
import { LogFacade } from "../../../common/logging/log_facade.ts";
import {
  type SelfCheckServicePort,
  selfCheckResultForScreens,
  ToolSelfCheckRepository,
} from "./tool_self_check_repository.ts";

describe("selfCheckResultForScreens", () => {
  it.each([
    [true, "success"],
    [false, "failure"],
  ])("all tests passed %s gives %s at the local now", (allPassed, type) => {
    const clock = new FakeClock();
    const result = selfCheckResultForScreens(allPassed, clock);
    expect(result.type).toBe(type);
    expect([result.start.isUtc, result.start.millis, result.end.millis]).toEqual([
      false,
      clock.now(),
      clock.now(),
    ]);
    expect(result.toJson().start.endsWith("Z")).toBe(false);
  });
});

describe("ToolSelfCheckRepository", () => {
  it("starts without waiting and reports a failed start instead of leaving it unhandled", async () => {
    const lines: string[] = [];
    const facade = new LogFacade();
    facade.plant(["E"], { log: (_l, message) => lines.push(message) });
    const failure = new Error("Could not find tool for device id: X");
    const service = {
      startToolSelfCheck: vi.fn(() => Promise.reject(failure)),
      abortSelfCheck: vi.fn(async () => {}),
    } as unknown as SelfCheckServicePort;
    const repository = new ToolSelfCheckRepository("X", service, new AppLogger(facade));
    const onError = vi.fn();
    expect(repository.startToolSelfCheck(onError)).toBeUndefined();
    await Promise.resolve();
    await Promise.resolve();
    expect(onError).toHaveBeenCalledWith(failure);
    expect(lines).toEqual(["ToolSelfCheckRepository - Starting the self-check failed"]);
    await repository.abortSelfCheck();
    expect(service.abortSelfCheck).toHaveBeenCalledWith();
  });
});
