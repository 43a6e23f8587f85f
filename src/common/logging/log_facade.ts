/**
 * Routes log lines by level to the sinks planted for that level. The facade keeps one list of
 * sinks per level; log() walks that list synchronously and hands each sink the same options
 * object. ConsoleSink is one such sink and writes to anything shaped like the console.
 */
export type LogLevel = "D" | "I" | "W" | "E";

export interface LogOptions {
  tag?: string;
  ex?: unknown;
  stacktrace?: string;
}

export interface LogSink {
  log(level: LogLevel, message: string, options: LogOptions): void;
}

/** Leveled facade: each line goes to the sinks registered for its level, in registration order. */
export class LogFacade {
  private readonly sinks = new Map<LogLevel, LogSink[]>();

  plant(levels: readonly LogLevel[], sink: LogSink): void {
    for (const level of levels) {
      // Lists only grow, so a sink planted twice for a level receives each of its lines twice.
      const list = this.sinks.get(level) ?? [];
      list.push(sink);
      this.sinks.set(level, list);
    }
  }

  uprootAll(): void {
    this.sinks.clear();
  }

  log(level: LogLevel, message: string, options: LogOptions = {}): void {
    // A level without sinks drops its lines silently.
    for (const sink of this.sinks.get(level) ?? []) {
      try {
        sink.log(level, message, options);
      } catch {
        // a failing sink must never break the caller
      }
    }
  }
}

export interface ConsoleLike {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Plain console sink without colours. */
export class ConsoleSink implements LogSink {
  private readonly out: ConsoleLike;

  constructor(out: ConsoleLike = console) {
    this.out = out;
  }

  log(level: LogLevel, message: string, options: LogOptions): void {
    const parts: unknown[] = [`[${level}] ${message}`];
    // Only undefined counts as no exception here; a null is printed as "null".
    if (options.ex !== undefined) parts.push(String(options.ex));
    if (level === "E") this.out.error(...parts);
    else if (level === "W") this.out.warn(...parts);
    else this.out.log(...parts);
  }
}
