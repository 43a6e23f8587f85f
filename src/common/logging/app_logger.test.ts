/*
 * Runs AppLogger through a real LogFacade that carries a console sink and a crash reporting sink,
 * both planted for I, W and E but not for D. Console lines land in an array and reports in an
 * in-memory reporter, so a test can compare what the two sinks made of the same call. The sinks
 * never hand back the reporter's promises, which is why each test awaits one promise turn before
 * it looks at the reporter.
 */
import { describe, expect, it } from "vitest";
import { InMemoryCrashReporting } from "../crash_reporting/crash_reporting.ts";
import { AppException } from "../models/exceptions_base.ts";
import { AppLogger } from "./app_logger.ts";
import { CrashReportingTree } from "./crash_reporting_tree.ts";
import { ConsoleSink, LogFacade } from "./log_facade.ts";

class ToolErr extends AppException {
  constructor(cause?: unknown) {
    // The null key is there to be dropped: the test below expects tool_serial to be the only key
    // that reaches the reporter.
    super("TL", "05", "Data collection failed", {
      customKeys: { tool_serial: "123", none: null },
      cause,
      stackTrace: "at x",
    });
  }
}

function setup() {
  const lines: string[] = [];
  const consoleLike = {
    log: (s: string) => lines.push(s),
    warn: (s: string) => lines.push(s),
    error: (s: string) => lines.push(s),
  };
  const crash = new InMemoryCrashReporting();
  const facade = new LogFacade();
  facade.plant(["I", "W", "E"], new ConsoleSink(consoleLike));
  facade.plant(["I", "W", "E"], new CrashReportingTree(crash));
  return { logger: new AppLogger(facade), lines, crash };
}

describe("AppLogger with the start-up sinks", () => {
  it("drops debug lines and sends nothing for an empty info line", async () => {
    const { logger, lines, crash } = setup();
    logger.debug("verbose");
    logger.facade.log("I", "");
    await Promise.resolve();
    expect(crash.breadcrumbs).toEqual([]);
    expect(crash.errors).toEqual([]);
    // The crash sink skips an empty message, but the console sink still prints the level prefix
    // with its trailing space.
    expect(lines).toEqual(["[I] "]);
  });

  it("records an AppException with its keys, reason, description and own stack", async () => {
    const { logger, crash } = setup();
    logger.info("ToolsService - connecting");
    // For an AppException, exc() takes the exception's own stack trace, so "at x" must win over
    // the trace passed here.
    logger.exc(new ToolErr(new Error("boom")), { trace: "ignored" });
    await Promise.resolve();
    expect(crash.breadcrumbs).toEqual(["ToolsService - connecting"]);
    expect(Object.fromEntries(crash.customKeys)).toEqual({ tool_serial: "123" });
    expect(crash.errors).toHaveLength(1);
    expect(crash.errors[0]).toMatchObject({
      stackTrace: "at x",
      reason: "Error: boom",
      information: ["TL05: Data collection failed\n↳ Error: boom"],
    });
  });

  it("records a plain error with the given trace", async () => {
    const { logger, crash } = setup();
    logger.exc(new TypeError("bad"), { trace: "trace-1" });
    await Promise.resolve();
    expect(crash.errors[0]).toMatchObject({ stackTrace: "trace-1", reason: undefined });
  });
});
