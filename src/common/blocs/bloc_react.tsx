import {
  type Context,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
} from "react";
import { deepEqual } from "../miscellaneous/value_equality.ts";
import type { StateStreamable } from "./bloc_base.ts";
import { useHeldStill } from "./held_still.ts";

function subscribeTo<S>(bloc: StateStreamable<S>, onChange: () => void): () => void {
  const subscription = bloc.stream.subscribe({ next: onChange });
  return () => subscription.unsubscribe();
}

/** Read by the snapshots below while rendering; a change of it renders the component again. */
function useHeldRef(): { readonly current: boolean } {
  const held = useHeldStill();
  const ref = useRef(held);
  ref.current = held;
  return ref;
}

/**
 * The container's state; the component renders again on each published state, or only on
 * those for which `buildWhen(previous, current)` holds. While the view is held still (covered by
 * a see-through page) it keeps the state it shows and catches up when it is uncovered.
 */
export function useBlocState<S>(
  bloc: StateStreamable<S>,
  buildWhen?: (previous: S, current: S) => boolean,
): S {
  const buildWhenRef = useRef(buildWhen);
  buildWhenRef.current = buildWhen;
  const held = useHeldRef();
  const shown = useRef<{ bloc: StateStreamable<S>; state: S } | null>(null);
  const subscribe = useCallback((onChange: () => void) => subscribeTo(bloc, onChange), [bloc]);
  const getSnapshot = () => {
    const current = bloc.state;
    const last = shown.current;
    if (last === null || last.bloc !== bloc) {
      shown.current = { bloc, state: current };
    } else if (held.current) {
      return last.state;
    } else if (last.state !== current && (buildWhenRef.current?.(last.state, current) ?? true)) {
      last.state = current;
    }
    return (shown.current as { state: S }).state;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * A part of the state; the component renders again only when that part changes by `equals`
 * (value equality by default). Held still like `useBlocState`.
 */
export function useBlocSelector<S, T>(
  bloc: StateStreamable<S>,
  selector: (state: S) => T,
  equals: (a: T, b: T) => boolean = deepEqual,
): T {
  const selectorRef = useRef(selector);
  selectorRef.current = selector;
  const held = useHeldRef();
  const selected = useRef<{ bloc: StateStreamable<S>; state: S; value: T } | null>(null);
  const subscribe = useCallback((onChange: () => void) => subscribeTo(bloc, onChange), [bloc]);
  const getSnapshot = () => {
    const state = bloc.state;
    const last = selected.current;
    if (last !== null && last.bloc === bloc && (last.state === state || held.current)) return last.value;
    const value = selectorRef.current(state);
    if (last !== null && last.bloc === bloc && equals(last.value, value)) {
      last.state = state;
      return last.value;
    }
    selected.current = { bloc, state, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * Calls `listener` for every state published after mounting (never for the state current at
 * mount), or only when `listenWhen(previous, current)` holds.
 */
export function useBlocListener<S>(
  bloc: StateStreamable<S>,
  listener: (state: S) => void,
  listenWhen?: (previous: S, current: S) => boolean,
): void {
  const latest = useRef({ listener, listenWhen });
  latest.current = { listener, listenWhen };
  useEffect(() => {
    let previous = bloc.state;
    const subscription = bloc.stream.subscribe((state) => {
      const { listener: onState, listenWhen: when } = latest.current;
      const wanted = when?.(previous, state) ?? true;
      previous = state;
      if (wanted) onState(state);
    });
    return () => subscription.unsubscribe();
  }, [bloc]);
}

export function BlocBuilder<S>(props: {
  bloc: StateStreamable<S>;
  buildWhen?: (previous: S, current: S) => boolean;
  builder: (state: S) => ReactNode;
}): ReactNode {
  return props.builder(useBlocState(props.bloc, props.buildWhen));
}

/**
 * Creates a container once per mounted owner and closes it at unmount. Under StrictMode the
 * simulated unmount closes the first instance, so the remount builds a fresh one; the hook
 * remembers what it closed itself, so a container whose close is still under way is never reused.
 */
export function useCreatedBloc<B extends StateStreamable<unknown>>(create: () => B): B {
  const created = useRef<B | null>(null);
  const disposed = useRef<B | null>(null);
  if (created.current === null) created.current = create();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const createRef = useRef(create);
  createRef.current = create;
  useEffect(() => {
    if (created.current === null || created.current === disposed.current || created.current.isClosed) {
      created.current = createRef.current();
      rerender();
    }
    const bloc = created.current;
    return () => {
      disposed.current = bloc;
      void bloc.close();
    };
  }, []);
  return created.current;
}

/** The context through which one kind of container is handed down (one per container class). */
export type BlocContext<B> = Context<B | null>;

export function createBlocContext<B extends StateStreamable<unknown>>(name: string): BlocContext<B> {
  const context = createContext<B | null>(null);
  context.displayName = name;
  return context;
}

/** With `create` the provider owns the container (created at mount, closed at unmount); with `value` it only passes it on. */
export type BlocProviderProps<B> = { context: BlocContext<B>; children?: ReactNode } & (
  | { create: () => B; value?: undefined }
  | { value: B; create?: undefined }
);

export function BlocProvider<B extends StateStreamable<unknown>>(props: BlocProviderProps<B>): ReactNode {
  const Context = props.context;
  if (props.create === undefined)
    return <Context.Provider value={props.value}>{props.children}</Context.Provider>;
  return (
    <OwnedBlocProvider context={Context} create={props.create}>
      {props.children}
    </OwnedBlocProvider>
  );
}

function OwnedBlocProvider<B extends StateStreamable<unknown>>(props: {
  context: BlocContext<B>;
  create: () => B;
  children?: ReactNode;
}): ReactNode {
  const bloc = useCreatedBloc(props.create);
  const Context = props.context;
  return <Context.Provider value={bloc}>{props.children}</Context.Provider>;
}

/** The container of the nearest provider of `context`; throws outside one. */
export function useBloc<B>(context: BlocContext<B>): B {
  const bloc = useContext(context);
  if (bloc === null)
    throw new Error(`${context.displayName ?? "A state container"} is used outside its provider`);
  return bloc;
}
