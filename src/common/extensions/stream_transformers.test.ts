/*
 * Feeds hand-made tool records through the two stream transformers and reads the outcome with
 * `collect`, which subscribes on the spot. The status tracker subscribes to its source inside
 * `bind`, so its cases turn on what happens between binding and listening: buffering, replay, the
 * single listener and cancellation. The pairing transformer is a lazy pipe, so its cases turn on
 * where the history is kept.
 */
import { BehaviorSubject, from, type Observable, Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { ConnectTool } from "../models/connect_tool.ts";
import { ConnectionStatus } from "../models/connection_status.ts";
import { TrackConnectionStatusTransformer, WithPreviousValueTransformer } from "./stream_transformers.ts";

const { disconnected, connecting, active } = ConnectionStatus;

/**
 * Varies id and status, the two fields the tracker reads; the name has no influence on what
 * passes.
 */
function tool(id: string, status: ConnectionStatus, name = "ZAK14ST_1_ZVK"): ConnectTool {
  return ConnectTool.fromIdAndName(id, name).copyWith({ connectionStatus: status });
}

/**
 * The arrays are live and keep filling after the return while the source runs. The flag is a local
 * variable, so it is handed out as a function; a plain property would freeze it at its value on
 * return.
 */
function collect<T>(source: Observable<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  let completed = false;
  source.subscribe({
    next: (v) => values.push(v),
    error: (e) => errors.push(e),
    complete: () => {
      completed = true;
    },
  });
  return { values, errors, isCompleted: () => completed };
}

describe("TrackConnectionStatusTransformer", () => {
  it("lets through only the first record of each tool while the statuses stay constant", () => {
    const input = [tool("A", active), tool("B", disconnected), tool("A", active), tool("B", disconnected)];
    // `from` emits during `bind`, before `collect` subscribes, so these values reach the listener
    // out of the channel's buffer.
    const out = collect(from(input).pipe(new TrackConnectionStatusTransformer().bind));
    expect(out.values).toEqual([input[0], input[1]]);
    expect(out.values.map((t) => t.id)).toEqual(["A", "B"]);
  });

  it("lets a tool through at each change of status", () => {
    const sequence = [disconnected, disconnected, connecting, active, active, disconnected];
    const out = collect(
      from(sequence.map((s) => tool("A", s))).pipe(new TrackConnectionStatusTransformer().bind),
    );
    expect(out.values.map((t) => t.connectionStatus)).toEqual([
      disconnected,
      connecting,
      active,
      disconnected,
    ]);
    expect(out.isCompleted()).toBe(true);
  });

  it("follows the source from binding and buffers values, errors and the end until listened to", () => {
    const source = new Subject<ConnectTool>();
    const output = source.pipe(new TrackConnectionStatusTransformer().bind);
    // Holds before anyone listens to `output`; a lazy operator would leave the subject unobserved
    // and lose the two records sent next.
    expect(source.observed).toBe(true);
    source.next(tool("A", connecting));
    source.next(tool("A", active));
    source.error(new Error("lost"));
    const out = collect(output);
    expect(out.values.map((t) => t.connectionStatus)).toEqual([connecting, active]);
    expect(out.errors).toEqual([new Error("lost")]);
  });

  it("has a single listener and releases the source when that listener cancels", () => {
    // A BehaviorSubject emits its current value on subscription, so one record is already buffered
    // when `bind` returns.
    const source = new BehaviorSubject(tool("A", active));
    const transformer = new TrackConnectionStatusTransformer();
    const output = source.pipe(transformer.bind);
    const values: ConnectTool[] = [];
    const subscription = output.subscribe((t) => values.push(t));
    expect(values).toHaveLength(1);

    // The refused listener gets an error and no teardown, so its end does not cancel the source
    // for the first listener.
    const second = collect(output);
    expect(second.errors).toHaveLength(1);

    subscription.unsubscribe();
    expect(source.observed).toBe(false);
    source.next(tool("A", disconnected));
    expect(values).toHaveLength(1);
  });

  // The status map is created inside `bind`, so `b2` still lets A through although the same
  // transformer has already seen A active for `b1`.
  it("keeps separate histories per binding", () => {
    const a = collect(from([tool("A", active)]).pipe(new TrackConnectionStatusTransformer().bind));
    const transformer = new TrackConnectionStatusTransformer();
    const b1 = collect(from([tool("A", active)]).pipe(transformer.bind));
    const b2 = collect(from([tool("A", active)]).pipe(transformer.bind));
    expect([a.values.length, b1.values.length, b2.values.length]).toEqual([1, 1, 1]);
  });
});

describe("WithPreviousValueTransformer", () => {
  it("pairs each value with the previous one of the same key", () => {
    const a1 = tool("A", connecting);
    const b1 = tool("B", connecting);
    const a2 = tool("A", active);
    const out = collect(
      from([a1, b1, a2]).pipe(new WithPreviousValueTransformer((t: ConnectTool) => t.id).bind),
    );
    expect(out.values).toEqual([
      { current: a1, previous: undefined },
      { current: b1, previous: undefined },
      { current: a2, previous: a1 },
    ]);
    // `toEqual` would accept a copy; this shows that the history hands back the very record it was
    // given.
    expect(out.values[2].previous).toBe(a1);
  });

  it("shares one history across bindings of the same transformer", () => {
    const transformer = new WithPreviousValueTransformer((t: ConnectTool) => t.id);
    const a1 = tool("A", connecting);
    const a2 = tool("A", active);
    // The subscription made by `collect` is what records a1: binding alone would not run the
    // mapping, and a2 would then have no previous value.
    collect(from([a1]).pipe(transformer.bind));
    const second = collect(from([a2]).pipe(transformer.bind));
    expect(second.values).toEqual([{ current: a2, previous: a1 }]);
    const fresh = collect(from([a2]).pipe(new WithPreviousValueTransformer((t: ConnectTool) => t.id).bind));
    expect(fresh.values[0].previous).toBeUndefined();
  });

  it("passes errors and the end through", () => {
    const source = new Subject<number>();
    const out = collect(source.pipe(new WithPreviousValueTransformer((n: number) => n % 2).bind));
    source.next(1);
    source.error(new Error("x"));
    expect(out.values).toEqual([{ current: 1, previous: undefined }]);
    expect(out.errors).toEqual([new Error("x")]);
  });
});
