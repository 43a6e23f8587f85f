/*
 * Adapts the app's crash reporting interface to the Crashlytics plugin. `recordError` does the
 * real work: it reduces whatever was thrown to a message, a list of parsed stack frames and string
 * keys, and sends them in one call. The plugin is named here only as a type and handed to the
 * constructor, so its code loads when `createFirebaseCrashReporting` runs.
 */
import type { CrashReporting } from "../../common/crash_reporting/crash_reporting.ts";

type CrashlyticsPlugin = typeof import("@capacitor-firebase/crashlytics")["FirebaseCrashlytics"];

interface StackFrame {
  lineNumber?: number;
  fileName?: string;
  functionName?: string;
}

/** "at fn (file:line:col)" and "fn@file:line:col" lines as the plugin's frames. */
export function stackFramesOf(stack: string | undefined): StackFrame[] {
  if (stack === undefined) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split("\n")) {
    const match =
      /^\s*at (?:(.*?) \()?(.*?):(\d+):\d+\)?\s*$/.exec(line) ?? /^\s*(.*?)@(.*?):(\d+):\d+\s*$/.exec(line);
    if (match === null) continue;
    // An anonymous function leaves the name group unset or empty; both become undefined.
    frames.push({ functionName: match[1] || undefined, fileName: match[2], lineNumber: Number(match[3]) });
  }
  return frames;
}

/**
 * Anything can be thrown, so a value that is not an `Error` is reported as its string form.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Crash reports through the Firebase Crashlytics Capacitor plugin (Android builds that set it up). */
export class FirebaseCrashReporting implements CrashReporting {
  private readonly _plugin: CrashlyticsPlugin;

  constructor(plugin: CrashlyticsPlugin) {
    this._plugin = plugin;
  }

  log(message: string): Promise<void> {
    return this._plugin.log({ message });
  }

  setCustomKey(key: string, value: string): Promise<void> {
    return this._plugin.setCustomKey({ key, value, type: "string" });
  }

  recordError(
    error: unknown,
    stackTrace: string | undefined,
    options: { reason?: string; information?: readonly string[]; fatal?: boolean } = {},
  ): Promise<void> {
    // Order is reason, information, fatal. Information entries are numbered from zero, so two of
    // them become "information_0" and "information_1". A missing reason adds no key, while "fatal"
    // is present in every report and defaults to "false".
    const keysAndValues = [
      ...(options.reason === undefined
        ? []
        : [{ key: "reason", value: options.reason, type: "string" as const }]),
      ...(options.information ?? []).map((value, i) => ({
        key: `information_${i}`,
        value,
        type: "string" as const,
      })),
      { key: "fatal", value: String(options.fatal ?? false), type: "string" as const },
    ];
    // A trace passed by the caller wins over the error's own stack; with neither, the frame list
    // is empty.
    return this._plugin.recordException({
      message: messageOf(error),
      stacktrace: stackFramesOf(stackTrace ?? (error instanceof Error ? error.stack : undefined)),
      keysAndValues,
    });
  }

  setCollectionEnabled(enabled: boolean): Promise<void> {
    return this._plugin.setEnabled({ enabled });
  }
}

export async function createFirebaseCrashReporting(): Promise<FirebaseCrashReporting> {
  const { FirebaseCrashlytics } = await import("@capacitor-firebase/crashlytics");
  return new FirebaseCrashReporting(FirebaseCrashlytics);
}
