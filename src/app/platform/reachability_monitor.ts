import { BehaviorSubject, distinctUntilChanged, filter, type Observable } from "rxjs";
import type { Clock } from "../../common/miscellaneous/clock.ts";

/** Whether the internet is reachable; the upload of tool data waits for it. */
export interface ReachabilityMonitor {
  /** The first report, then every change. Nothing before the first check has finished. */
  readonly connected: Observable<boolean>;
}

/** What the monitor needs of the platform's network plugin. */
export interface NetworkStatusSource {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(
    event: "networkStatusChange",
    listener: (status: { connected: boolean }) => void,
  ): Promise<unknown>;
}

/** One reachability probe: resolves true when the target answered at all. */
export type ReachabilityProbe = () => Promise<boolean>;

/** Any answer of `url` counts; a network failure or no answer within `timeoutMs` does not. */
export function fetchProbe(url: string, timeoutMs = 5_000): ReachabilityProbe {
  return async () => {
    try {
      await fetch(url, {
        method: "GET",
        mode: "no-cors",
        cache: "no-store",
        signal: AbortSignal.timeout(timeoutMs),
      });
      return true;
    } catch {
      return false;
    }
  };
}

export interface NetworkReachabilityMonitorOptions {
  readonly network: NetworkStatusSource;
  readonly probe: ReachabilityProbe;
  readonly clock: Clock;
  /** While the network is up but the target did not answer, it is tried again this often. */
  readonly retryMs?: number;
}

/**
 * Connected when the platform reports a network and the configured check target answers. The
 * target is a build setting: the default of an internet checker asks public hosts, which the
 * app's own servers are not.
 */
export class NetworkReachabilityMonitor implements ReachabilityMonitor {
  private readonly _state = new BehaviorSubject<boolean | undefined>(undefined);
  private readonly _options: NetworkReachabilityMonitorOptions;
  private _check = 0;
  private _retry: { cancel(): void } | undefined;

  readonly connected: Observable<boolean>;

  constructor(options: NetworkReachabilityMonitorOptions) {
    this._options = options;
    this.connected = this._state.pipe(
      filter((v): v is boolean => v !== undefined),
      distinctUntilChanged(),
    );
    void options.network
      .addListener("networkStatusChange", (status) => void this._evaluate(status.connected))
      .catch(() => {});
    void options.network.getStatus().then(
      (status) => this._evaluate(status.connected),
      () => this._evaluate(true),
    );
  }

  private async _evaluate(networkUp: boolean): Promise<void> {
    const check = ++this._check;
    this._retry?.cancel();
    this._retry = undefined;
    if (!networkUp) {
      this._state.next(false);
      return;
    }
    const reachable = await this._options.probe();
    if (check !== this._check) return;
    this._state.next(reachable);
    if (!reachable) {
      this._retry = this._options.clock.setTimeout(
        () => void this._evaluate(true),
        this._options.retryMs ?? 30_000,
      );
    }
  }
}

/** Always reachable (tests and tools that need no network check). */
export const alwaysReachable: ReachabilityMonitor = { connected: new BehaviorSubject(true) };
