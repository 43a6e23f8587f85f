/*
 * Pins down how blocs and cubits handle events, errors and closing, using small subclasses and
 * in-memory crash reporting. `TestBloc` has one handler for each kind of event: one held open by a
 * gate, one following a stream, one setting a value and one that throws. Tests add events, open
 * gates or push stream values, then look at the state, the order of starts and the recorded
 * errors. The cubit test covers distinct states and closing without events.
 */
import { Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { InMemoryCrashReporting } from "../crash_reporting/crash_reporting.ts";
import { Bloc, droppable, type EventTransformer, sequential } from "./bloc.ts";
import { Cubit } from "./cubit.ts";

type Event =
  | { type: "work"; id: number }
  | { type: "follow" }
  | { type: "set"; value: { n: number } }
  | { type: "fail" };

interface State {
  n: number;
  log: readonly number[];
}

/**
 * A promise settled from outside. The executor runs during construction, so `resolve` is ready
 * once the instance exists. Keep it declared above `promise`: where fields are defined in order, a
 * later declaration would reset it to undefined.
 */
class Deferred {
  resolve!: () => void;
  readonly promise = new Promise<void>((r) => {
    this.resolve = r;
  });
}

class TestBloc extends Bloc<Event, State> {
  readonly gates = new Map<number, Deferred>();
  readonly started: number[] = [];
  readonly source = new Subject<number>();

  constructor(crashReporting: InMemoryCrashReporting, workTransformer?: EventTransformer) {
    super({ n: 0, log: [] }, { crashReporting });
    this.on(
      "work",
      async (event, emit) => {
        this.started.push(event.id);
        const gate = new Deferred();
        // Registered only when the handler starts, so an event that was dropped or is still queued
        // has no gate yet.
        this.gates.set(event.id, gate);
        await gate.promise;
        // Reads the state after the wait, so ids logged by other runs in the meantime are kept.
        emit({ ...this.state, log: [...this.state.log, event.id] });
      },
      workTransformer,
    );
    // This handler lasts as long as the followed stream, so `droppable()` discards further
    // "follow" events meanwhile.
    this.on(
      "follow",
      (_, emit) =>
        emit.forEach(this.source, (n) => {
          // Makes one value fail without ending the source, which separates a bad value from a
          // broken stream.
          if (n < 0) throw new Error("bad value");
          return { ...this.state, n };
        }),
      droppable(),
    );
    this.on("set", (event, emit) => emit({ ...this.state, n: event.value.n }));
    this.on("fail", () => {
      throw new Error("handler failed");
    });
  }
}

/**
 * A timer runs after the pending promise callbacks, so handlers resumed by a gate have moved on by
 * then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("Bloc", () => {
  it.each([
    ["droppable", droppable(), [1], [1]],
    ["sequential", sequential(), [1], [1, 2]],
    ["concurrent (default)", undefined, [1, 2], [2, 1]],
  ] as const)("%s transformer", async (_, transformer, startedBeforeRelease, finalLog) => {
    const bloc = new TestBloc(new InMemoryCrashReporting(), transformer);
    bloc.add({ type: "work", id: 1 });
    bloc.add({ type: "work", id: 2 });
    // Checked without a flush: a handler that may run starts inside `add` itself and runs to its
    // first await.
    expect(bloc.started).toEqual(startedBeforeRelease);
    // Release the later one first: concurrent runs finish in release order.
    bloc.gates.get(2)?.resolve();
    await flush();
    bloc.gates.get(1)?.resolve();
    await flush();
    // Needed for the sequential case: event 2 starts only after gate 1 opens, so the first release
    // found no gate 2. In the concurrent case that gate is already open and this does nothing.
    bloc.gates.get(2)?.resolve();
    await flush();
    expect(bloc.state.log).toEqual(finalLog);
  });

  it("accepts a dropped event type again once its handler ended", async () => {
    const bloc = new TestBloc(new InMemoryCrashReporting(), droppable());
    bloc.add({ type: "work", id: 1 });
    bloc.gates.get(1)?.resolve();
    // The handler ends only after its awaited gate resolves; without this wait event 2 would be
    // dropped as well.
    await flush();
    bloc.add({ type: "work", id: 2 });
    expect(bloc.started).toEqual([1, 2]);
  });

  it("publishes a state only when it differs by value", () => {
    const bloc = new TestBloc(new InMemoryCrashReporting());
    const seen: State[] = [];
    bloc.stream.subscribe((s) => seen.push(s));
    for (const n of [1, 1, 2, 2, 1]) bloc.add({ type: "set", value: { n } });
    // Each state is compared with the one before it, so 1, 1, 2, 2, 1 gives 1, 2, 1 and the last 1
    // is published again. The initial 0 is missing because `stream` does not replay.
    expect(seen.map((s) => s.n)).toEqual([1, 2, 1]);
  });

  it("sends errors of a followed stream to crash reporting, keeps the state and the subscription", async () => {
    const crash = new InMemoryCrashReporting();
    const bloc = new TestBloc(crash);
    bloc.add({ type: "follow" });
    bloc.add({ type: "follow" }); // dropped: the first is still following
    bloc.source.next(3);
    bloc.source.next(-1);
    // The value -1 changed nothing, so the state still holds the 3 from before.
    expect(bloc.state.n).toBe(3);
    expect(crash.errors.map((e) => (e.error as Error).message)).toEqual(["bad value"]);
    bloc.source.next(4);
    expect(bloc.state.n).toBe(4);
    // An error from the source itself ends the stream, yet it too is only reported and the last
    // state stays.
    bloc.source.error(new Error("stream broke"));
    await flush();
    expect(bloc.state.n).toBe(4);
    expect(crash.errors.map((e) => (e.error as Error).message)).toEqual(["bad value", "stream broke"]);
    expect(crash.errors.every((e) => !e.fatal)).toBe(true);
  });

  it("reports a throwing handler and goes on", async () => {
    const crash = new InMemoryCrashReporting();
    const bloc = new TestBloc(crash);
    bloc.add({ type: "fail" });
    // The error does not come out of `add`; it reaches crash reporting, and the bloc still takes
    // the next event.
    await flush();
    expect(crash.errors).toHaveLength(1);
    bloc.add({ type: "set", value: { n: 5 } });
    expect(bloc.state.n).toBe(5);
  });

  it("stops following and ignores events once closed", async () => {
    const bloc = new TestBloc(new InMemoryCrashReporting());
    let completed = false;
    bloc.stream.subscribe({ complete: () => (completed = true) });
    bloc.add({ type: "follow" });
    await bloc.close();
    expect(completed).toBe(true);
    expect(bloc.source.observed).toBe(false);
    // Adding to a closed bloc is ignored without throwing.
    bloc.add({ type: "set", value: { n: 9 } });
    expect(bloc.state.n).toBe(0);
  });

  it("counts as closed from the first moment of a close that awaits: events, stream values and states stop at once", async () => {
    class SlowClosingBloc extends TestBloc {
      readonly releasing = new Deferred();
      protected override async onClose(): Promise<void> {
        // Holds the close open before the base class cleans up, so the checks below run while
        // closing is still under way.
        await this.releasing.promise;
        await super.onClose();
      }
    }
    const bloc = new SlowClosingBloc(new InMemoryCrashReporting());
    bloc.add({ type: "follow" });
    const closing = bloc.close();
    expect(bloc.isClosed).toBe(true);
    // A second close returns the very same promise instead of starting over.
    expect(bloc.close()).toBe(closing);
    bloc.add({ type: "set", value: { n: 9 } });
    bloc.source.next(7);
    expect(bloc.state.n).toBe(0);
    bloc.releasing.resolve();
    await closing;
    expect(bloc.source.observed).toBe(false);
  });

  it("rejects an event type without handler", () => {
    const bloc = new TestBloc(new InMemoryCrashReporting());
    // Unlike a failing handler, an unknown type throws straight from `add`. The cast gets past the
    // compiler, which would refuse this event.
    expect(() => bloc.add({ type: "nothing" } as unknown as Event)).toThrow(/no handler for nothing/);
  });
});

class Counter extends Cubit<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  set(n: number): void {
    // Builds a new object each time, so equal states can only be recognised by value.
    this.emit({ n });
  }
}

describe("Cubit", () => {
  it("publishes distinct states only and nothing after close", async () => {
    const cubit = new Counter();
    const seen: number[] = [];
    cubit.stream.subscribe((s) => seen.push(s.n));
    cubit.set(0);
    cubit.set(1);
    cubit.set(1);
    await cubit.close();
    cubit.set(2);
    // The 0 equals the initial state, the second 1 repeats the first, and the 2 comes after the
    // close, which leaves one published value.
    expect(seen).toEqual([1]);
    expect(cubit.state.n).toBe(1);
  });
});
