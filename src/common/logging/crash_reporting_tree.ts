/*
 * Passes facade lines on to the crash reporter: a non-empty message becomes a breadcrumb, then an
 * exception becomes an error report, preceded by its custom keys if it is an AppException.
 */
import type { CrashReporting } from "../crash_reporting/crash_reporting.ts";
import { AppException } from "../models/exceptions_base.ts";
import type { LogLevel, LogOptions, LogSink } from "./log_facade.ts";

/**
 * Every reporter promise gets this handler, since a rejection without one would surface as an
 * unhandled rejection.
 */
const ignore = (): void => {};

/** Turns log lines into breadcrumbs and errors into non-fatal reports; never awaited. */
export class CrashReportingTree implements LogSink {
  private readonly crashReporting: CrashReporting;
  readonly levels: readonly LogLevel[];

  constructor(crashReporting: CrashReporting, levels: readonly LogLevel[] = ["I", "W", "E"]) {
    this.crashReporting = crashReporting;
    this.levels = levels;
  }

  log(_level: LogLevel, message: string, { ex, stacktrace }: LogOptions): void {
    // AppLogger.exc logs with an empty message, so an exception alone leaves no blank breadcrumb.
    if (message !== "") this.crashReporting.log(message).catch(ignore);
    if (ex instanceof AppException) {
      for (const [key, value] of Object.entries(ex.allCustomKeys)) {
        this.crashReporting.setCustomKey(key, value).catch(ignore);
      }
      this.crashReporting
        .recordError(ex, stacktrace, { reason: ex.reason, information: [ex.description] })
        .catch(ignore);
    } else if (ex !== undefined && ex !== null) {
      this.crashReporting.recordError(ex, stacktrace).catch(ignore);
    }
  }
}
