/*
 * The tests run the monitor against a fake clock, a fake network source and a scripted probe, so
 * retries happen without real waiting or traffic.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake_clock.ts";
import { NetworkReachabilityMonitor, type NetworkStatusSource } from "./reachability_monitor.ts";

/**
 * Probe answers are used up in order, and once the list is empty every further probe succeeds.
 * `change` plays the part of the platform by calling the listener that the monitor registered.
 */
function setUp(network: { connected: boolean }, answers: boolean[]) {
  const clock = new FakeClock();
  let listener: ((status: { connected: boolean }) => void) | undefined;
  const source: NetworkStatusSource = {
    getStatus: async () => network,
    addListener: async (_event, l) => {
      listener = l;
    },
  };
  const probes: number[] = [];
  const monitor = new NetworkReachabilityMonitor({
    network: source,
    probe: async () => {
      probes.push(clock.now());
      return answers.shift() ?? true;
    },
    clock,
    retryMs: 1_000,
  });
  const seen: boolean[] = [];
  monitor.connected.subscribe((value) => seen.push(value));
  return { clock, seen, probes, change: (connected: boolean) => listener?.({ connected }) };
}

describe("NetworkReachabilityMonitor", () => {
  it("is reachable only when the network is up and the check target answers; tries again while not", async () => {
    const { clock, seen, probes } = setUp({ connected: true }, [false, false, true]);
    // Subscribing reports nothing yet, because the unfinished first check is not passed on.
    expect(seen).toEqual([]);
    await clock.advance(0);
    expect(seen).toEqual([false]);
    await clock.advance(1_000);
    await clock.advance(1_000);
    // The probe runs at 0, 1,000 and 2,000 ms and answers false, false, true. The second false is
    // a repeat and is not reported, so three probes give two reports.
    expect(seen).toEqual([false, true]);
    expect(probes).toHaveLength(3);
  });

  it("follows the platform's network changes without asking the target while offline", async () => {
    const { clock, seen, probes, change } = setUp({ connected: false }, []);
    await clock.advance(0);
    expect(seen).toEqual([false]);
    expect(probes).toEqual([]);
    change(true);
    await clock.advance(0);
    // Going offline is reported without a probe, whereas the change to online above had to wait
    // for one.
    change(false);
    await clock.advance(0);
    expect(seen).toEqual([false, true, false]);
  });
});
