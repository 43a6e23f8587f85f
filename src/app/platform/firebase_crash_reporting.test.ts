/*
 * These tests cover the parsing of stack text into frames and the report that `recordError` hands
 * to the plugin, using a fake plugin that stores its calls.
 */
import { describe, expect, it } from "vitest";
import { FirebaseCrashReporting, stackFramesOf } from "./firebase_crash_reporting.ts";

describe("FirebaseCrashReporting", () => {
  it("turns Chromium and WebKit stack lines into frames and skips the rest", () => {
    // The first line has no file position and is dropped. The others are a named Chromium frame,
    // an anonymous Chromium frame and a WebKit frame; the column number is discarded from all
    // three.
    const stack = [
      "TypeError: x is undefined",
      "    at render (https://app.invalid/assets/index.js:12:34)",
      "    at https://app.invalid/assets/index.js:56:7",
      "load@capacitor://localhost/assets/index.js:8:9",
    ].join("\n");
    expect(stackFramesOf(stack)).toEqual([
      { functionName: "render", fileName: "https://app.invalid/assets/index.js", lineNumber: 12 },
      { functionName: undefined, fileName: "https://app.invalid/assets/index.js", lineNumber: 56 },
      { functionName: "load", fileName: "capacitor://localhost/assets/index.js", lineNumber: 8 },
    ]);
    expect(stackFramesOf(undefined)).toEqual([]);
  });

  it("records a non-fatal error with its reason and information as keys", async () => {
    const calls: unknown[] = [];
    // Only `recordException` is faked, so a test that reaches another plugin method would fail;
    // the cast to `never` lets the partial object through the type check.
    const plugin = { recordException: async (options: unknown) => void calls.push(options) };
    const reporting = new FirebaseCrashReporting(plugin as never);
    await reporting.recordError(new RangeError("out of range"), undefined, {
      reason: "why",
      information: ["more"],
    });
    expect(calls).toEqual([
      expect.objectContaining({
        message: "RangeError: out of range",
        keysAndValues: [
          { key: "reason", value: "why", type: "string" },
          { key: "information_0", value: "more", type: "string" },
          { key: "fatal", value: "false", type: "string" },
        ],
      }),
    ]);
  });
});
