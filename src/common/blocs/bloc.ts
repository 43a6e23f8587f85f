import { concatMap, exhaustMap, mergeMap, Observable, Subject, type Subscription } from "rxjs";
import { BlocBase, type BlocOptions } from "./bloc_base.ts";

/** Events are tagged records; `type` picks the one handler. */
export interface BlocEvent {
  readonly type: string;
}

/**
 * Decides how the events of one type reach their handler. `mapper` turns one event into the
 * run of its handler; unsubscribing from that run cancels it (its emitter stops publishing).
 */
export type EventTransformer = <T>(
  events: Observable<T>,
  mapper: (event: T) => Observable<never>,
) => Observable<never>;

/** Every event starts its handler at once; runs of one type overlap. The default. */
export const concurrent = (): EventTransformer => (events, mapper) => events.pipe(mergeMap(mapper));

/** Events of the type wait for the previous run to end, in arrival order. */
export const sequential = (): EventTransformer => (events, mapper) => events.pipe(concatMap(mapper));

/** An event that arrives while one of its type is being handled is ignored, not queued. */
export const droppable = (): EventTransformer => (events, mapper) => events.pipe(exhaustMap(mapper));

export interface ForEachOptions<S> {
  /** The state to publish for an error of the stream; without it the error goes to crash reporting. */
  onError?: (error: unknown) => S | undefined;
}

/** Publishes states for the run of one handler; inert once the run ended or was cancelled. */
export interface Emitter<S> {
  (state: S): void;
  readonly isDone: boolean;
  /**
   * Follows `stream` until it ends, it fails or the run is cancelled; each value's `onData`
   * result is published (`undefined` publishes nothing). An `onData` that throws is reported
   * to crash reporting and the following values are still handled. An error of the stream is
   * reported the same way (unless `onError` is given) with the state left as it was; an RxJS
   * stream ends at its first error, so the returned promise resolves then. Await it: the run
   * ends when the handler returns, and with it the subscription.
   */
  forEach<T>(
    stream: Observable<T>,
    onData: (data: T) => S | undefined,
    options?: ForEachOptions<S>,
  ): Promise<void>;
}

export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

/**
 * An event-driven state container: each event type has one handler, registered with `on` in
 * the subclass constructor. A handler that throws is reported to crash reporting and the
 * state stays as it was. Handlers of different types always run side by side.
 */
export abstract class Bloc<E extends BlocEvent, S> extends BlocBase<S> {
  private readonly _events = new Map<string, Subject<E>>();
  private readonly _subscriptions: Subscription[] = [];

  constructor(initialState: S, options: BlocOptions = {}) {
    super(initialState, options);
  }

  /** Registers the handler of one event type; a second registration for a type is a programming error. */
  protected on<K extends E["type"]>(
    type: K,
    handler: EventHandler<Extract<E, { type: K }>, S>,
    transformer: EventTransformer = concurrent(),
  ): void {
    if (this._events.has(type)) throw new Error(`${this.constructor.name}: ${type} already has a handler`);
    const events = new Subject<Extract<E, { type: K }>>();
    this._events.set(type, events as unknown as Subject<E>);
    this._subscriptions.push(
      transformer(events.asObservable(), (event) => this._run(event, handler)).subscribe(),
    );
  }

  /** Hands an event to its handler (started synchronously unless its transformer holds it back). Ignored once closed. */
  add(event: E): void {
    if (this.isClosed) return;
    const events = this._events.get(event.type);
    if (events === undefined) throw new Error(`${this.constructor.name}: no handler for ${event.type}`);
    events.next(event);
  }

  private _run<T extends E>(event: T, handler: EventHandler<T, S>): Observable<never> {
    return new Observable<never>((subscriber) => {
      const emitter = this._emitter();
      let run: void | Promise<void>;
      try {
        run = handler(event, emitter.emit);
      } catch (error) {
        run = Promise.reject(error);
      }
      Promise.resolve(run)
        .catch((error: unknown) => {
          if (!emitter.emit.isDone)
            this.addError(error, `${this.constructor.name} - error handling ${event.type}`);
        })
        .finally(() => {
          emitter.end();
          subscriber.complete();
        });
      return () => emitter.end();
    });
  }

  private _emitter(): { emit: Emitter<S>; end: () => void } {
    let done = false;
    const following = new Set<() => void>();
    const end = () => {
      done = true;
      for (const stop of [...following]) stop();
    };
    const emit = ((state: S) => {
      if (!done) this.emit(state);
    }) as Emitter<S>;
    Object.defineProperty(emit, "isDone", { get: () => done || this.isClosed });
    emit.forEach = <T>(
      stream: Observable<T>,
      onData: (data: T) => S | undefined,
      options: ForEachOptions<S> = {},
    ) =>
      new Promise<void>((resolve) => {
        if (done) return resolve();
        let subscription: Subscription | undefined;
        const stop = () => {
          following.delete(stop);
          subscription?.unsubscribe();
          resolve();
        };
        following.add(stop);
        const publish = (next: () => S | undefined) => {
          // A closing container's handlers act no more, though their runs end only once it closed.
          if (done || this.isClosed) return;
          try {
            const state = next();
            if (state !== undefined) emit(state);
          } catch (error) {
            this.addError(error, `${this.constructor.name} - error handling a stream value`);
          }
        };
        subscription = stream.subscribe({
          next: (data) => publish(() => onData(data)),
          error: (error: unknown) => {
            if (options.onError !== undefined) {
              const onError = options.onError;
              publish(() => onError(error));
            } else if (!done) {
              this.addError(error, `${this.constructor.name} - error in a followed stream`);
            }
            stop();
          },
          complete: stop,
        });
        if (done) stop();
      });
    return { emit, end };
  }

  protected override async onClose(): Promise<void> {
    for (const events of this._events.values()) events.complete();
    for (const subscription of this._subscriptions) subscription.unsubscribe();
    await super.onClose();
  }
}
