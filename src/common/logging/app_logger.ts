import { AppException } from "../models/exceptions_base.ts";
import { LogFacade } from "./log_facade.ts";

/** The one logger every service uses; stateless apart from the facade it writes through. */
export class AppLogger {
  readonly facade: LogFacade;

  constructor(facade: LogFacade = new LogFacade()) {
    this.facade = facade;
  }

  debug(message: string): void {
    this.facade.log("D", message);
  }

  info(message: string): void {
    this.facade.log("I", message);
  }

  warning(message: string): void {
    this.facade.log("W", message);
  }

  error(message: string, ex?: unknown, trace?: string): void {
    this.facade.log("E", message, { ex, stacktrace: trace });
  }

  /** Logs an exception at error level with its own stack trace when it is an AppException. */
  exc(exception: unknown, options: { trace?: string } = {}): void {
    const stacktrace =
      exception instanceof AppException
        ? exception.stackTrace
        : (options.trace ?? (exception instanceof Error ? exception.stack : undefined));
    this.facade.log("E", "", { ex: exception, stacktrace });
  }
}
