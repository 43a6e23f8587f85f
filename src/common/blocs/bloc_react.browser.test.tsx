/*
 * Mounts small components around test containers, changes the containers' state inside `act`, then
 * checks the rendered text and which containers are closed. `Counter` and `SlowClosing` record
 * their instances in static arrays, so the ownership tests can find the ones StrictMode left
 * behind. Those arrays and `cleanups` are shared between the tests; `afterEach` empties them once
 * the roots are unmounted.
 */
import { act, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { Bloc } from "./bloc.ts";
import {
  BlocBuilder,
  BlocProvider,
  createBlocContext,
  useBloc,
  useBlocListener,
  useBlocSelector,
  useBlocState,
} from "./bloc_react.tsx";
import { Cubit } from "./cubit.ts";

// React looks for this global flag when `act` is used and logs warnings without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface State {
  count: number;
  label: string;
}

class Counter extends Cubit<State> {
  static made: Counter[] = [];
  constructor() {
    super({ count: 0, label: "a" });
    Counter.made.push(this);
  }
  set(patch: Partial<State>): void {
    this.emit({ ...this.state, ...patch });
  }
}

/** Its close waits for the test to let it finish, as one that releases a device first does. */
class SlowClosing extends Bloc<{ type: "bump" }, number> {
  static made: SlowClosing[] = [];
  static pendingCloses: (() => void)[] = [];
  constructor() {
    super(0);
    this.on("bump", (_, emit) => emit(this.state + 1));
    SlowClosing.made.push(this);
  }
  protected override async onClose(): Promise<void> {
    // `close` marks the container closed before it gets here, so until a test calls the stored
    // resolver it counts as closed while its stream has not completed.
    await new Promise<void>((resolve) => SlowClosing.pendingCloses.push(resolve));
    await super.onClose();
  }
}

const SlowClosingContext = createBlocContext<SlowClosing>("SlowClosing");

function Bumper() {
  const bloc = useBloc(SlowClosingContext);
  const count = useBlocState(bloc);
  return (
    <button type="button" onClick={() => bloc.add({ type: "bump" })}>
      {count}
    </button>
  );
}

const CounterContext = createBlocContext<Counter>("Counter");
const cleanups: (() => void)[] = [];

function mount(node: React.ReactNode): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(node));
  cleanups.push(() => {
    act(() => root.unmount());
    host.remove();
  });
  return host;
}

const renders = { builder: 0, selector: 0 };

function Label() {
  // The selector builds a new object on each call, so only the default value equality keeps a
  // change of `count` from rendering this again.
  const label = useBlocSelector(useBloc(CounterContext), (s) => ({ text: s.label }));
  renders.selector++;
  return <span data-testid="label">{label.text}</span>;
}

function Listen(props: { cubit: Counter; onState: (s: State) => void }) {
  useBlocListener(props.cubit, props.onState);
  return null;
}

function Probe(props: { onBloc: (b: Counter) => void }) {
  props.onBloc(useBloc(CounterContext));
  return null;
}

afterEach(() => {
  // Unmounting comes first: it closes owned containers, and a `SlowClosing` then adds another
  // resolver to `pendingCloses`, which the reset below drops. `splice(0)` empties the list, so
  // cleanups a test already ran itself are not run twice.
  for (const c of cleanups.splice(0)) c();
  Counter.made = [];
  SlowClosing.made = [];
  SlowClosing.pendingCloses = [];
});

describe("React bindings", () => {
  it("builder renders each state, buildWhen filters, selector renders only on its part", () => {
    const cubit = new Counter();
    renders.builder = 0;
    renders.selector = 0;
    const host = mount(
      <BlocProvider context={CounterContext} value={cubit}>
        <BlocBuilder
          bloc={cubit}
          buildWhen={(_, s) => s.count !== 2}
          builder={(s) => {
            renders.builder++;
            return <span data-testid="count">{s.count}</span>;
          }}
        />
        <Label />
      </BlocProvider>,
    );
    const text = (id: string) => host.querySelector(`[data-testid=${id}]`)?.textContent;
    act(() => cubit.set({ count: 1 }));
    expect(text("count")).toBe("1");
    // `buildWhen` refuses 2, so the hook keeps the state with 1. For the next change it passes
    // that shown state as the previous one, not the refused one.
    act(() => cubit.set({ count: 2 }));
    expect(text("count")).toBe("1");
    act(() => cubit.set({ count: 3 }));
    expect(text("count")).toBe("3");
    expect(renders.selector).toBe(1);
    act(() => cubit.set({ label: "b" }));
    expect(text("label")).toBe("b");
    expect(renders.selector).toBe(2);
    expect(cubit.isClosed).toBe(false);
  });

  it("listener skips the state current at mount", () => {
    const cubit = new Counter();
    const heard: number[] = [];
    mount(<Listen cubit={cubit} onState={(s) => heard.push(s.count)} />);
    act(() => cubit.set({ count: 1 }));
    act(() => cubit.set({ count: 2 }));
    expect(heard).toEqual([1, 2]);
  });

  it("an owning provider creates one live container and closes it at unmount, also under StrictMode", () => {
    let seen: Counter | undefined;
    mount(
      <StrictMode>
        <BlocProvider context={CounterContext} create={() => new Counter()}>
          <Probe onBloc={(b) => (seen = b)} />
        </BlocProvider>
      </StrictMode>,
    );
    expect(seen?.isClosed).toBe(false);
    // `seen` comes from the latest render, so it is the container made on the remount, not the one
    // the simulated unmount closed.
    const live = seen as Counter;
    // Every instance but the live one has been closed: none leaks.
    expect(Counter.made.filter((c) => !c.isClosed)).toEqual([live]);
    for (const c of cleanups.splice(0)) c();
    expect(live.isClosed).toBe(true);
  });

  it("under StrictMode the mounted container still handles events after a trial unmount whose close awaits", async () => {
    const host = mount(
      <StrictMode>
        <BlocProvider context={SlowClosingContext} create={() => new SlowClosing()}>
          <Bumper />
        </BlocProvider>
      </StrictMode>,
    );
    // Lets the close begun by the simulated unmount run to its end before the clicks.
    await act(async () => {
      for (const finish of SlowClosing.pendingCloses.splice(0)) finish();
    });
    const button = host.querySelector("button") as HTMLButtonElement;
    act(() => button.click());
    act(() => button.click());
    // Two clicks take the state from 0 to 1 to 2. Had the remount kept the first container, `add`
    // would have ignored both and the button would still show 0.
    expect(button.textContent).toBe("2");
    expect(SlowClosing.made.filter((b) => !b.isClosed)).toHaveLength(1);
  });
});
