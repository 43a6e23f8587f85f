/*
 * Checks the version comparison on its own, then the whole bootstrap decision with a real
 * ConfigRepository fed by small in-memory sources. The helper decide builds a bloc, records the
 * text of the states it publishes and sends one fetch event, so a test can compare the outcome
 * with the calls made to the session check and the tool-data service. The last two tests build
 * their own bloc, because one needs a session check that rejects and the other one that stays
 * pending until after close.
 */
import { parse } from "semver";
import { describe, expect, it, vi } from "vitest";
import { configureBlocs } from "../../../common/blocs/bloc_base.ts";
import { RemoteAppConfig } from "../../../common/cloud_http/app_http_data_source.ts";
import { InMemoryCrashReporting } from "../../../common/crash_reporting/crash_reporting.ts";
import { ConfigRepository } from "../data/config_repository.ts";
import { ConfigBloc, ConfigEvent, ConfigState, isUpdateRequired } from "./config_bloc.ts";

// Runs at module load, so the setting is in place before a test body builds a bloc.
configureBlocs({ crashReporting: new InMemoryCrashReporting() });

describe("version gate", () => {
  it.each([
    ["2.8.2", "2.8.2", false],
    ["2.8.2", "2.8.3", true],
    ["2.8.2", "2.9.0", true],
    ["2.8.2", "3.0.0", true],
    ["2.8.2", "2.8.1", false],
    ["2.8.2", "2.8.2-beta", false],
    ["2.8.2-beta", "2.8.2", true],
    ["2.8.2-beta.1", "2.8.2-beta.2", true],
    // Build metadata counts last: a version with it is newer than the same version without.
    ["2.8.2", "2.8.2+1", true],
    ["2.8.2+1", "2.8.2", false],
    ["2.8.2+1", "2.8.2+2", true],
    ["2.8.2+2", "2.8.2+1", false],
    ["2.10.0", "2.9.9", false],
  ])("installed %s, required %s: update %s", (installed, required, expected) => {
    // With installed 2.8.2 and required 2.8.3 the comparison gives 1, so an update is due; equal
    // versions give 0 and a lower requirement gives -1, and neither asks for one.
    expect(isUpdateRequired(installed, required)).toBe(expected);
  });
});

/**
 * An Error as the installed version makes the version lookup reject, while an undefined remote
 * makes the backend source answer without a configuration. No logger is passed, so the
 * repository's warnings go nowhere.
 */
function repository(installed: string | Error, remote: string | undefined): ConfigRepository {
  return new ConfigRepository(
    {
      getAppConfig: async () => {
        if (remote === undefined) return undefined;
        const version = parse(remote);
        if (version === null) throw new Error(`bad fixture ${remote}`);
        return new RemoteAppConfig(version);
      },
    },
    {
      version: async () => {
        if (installed instanceof Error) throw installed;
        return installed;
      },
      build: async () => "1",
    },
  );
}

async function decide(installed: string | Error, remote: string | undefined, loggedIn: boolean) {
  const startService = vi.fn();
  const isLoggedIn = vi.fn(async () => loggedIn);
  const bloc = new ConfigBloc({
    configRepository: repository(installed, remote),
    authenticationRepository: { isLoggedIn },
    toolDataAnalyticsService: { startService },
  });
  const states: string[] = [];
  // Subscribed before the event is added, so the list holds what the fetch itself publishes.
  bloc.stream.subscribe((state) => states.push(state.toString()));
  bloc.add(ConfigEvent.fetchConfig());
  // One state is enough to wait for, since a fetch publishes a single outcome. The bloc calls
  // startService before it emits valid, so the call is already counted once that state is seen.
  await vi.waitFor(() => expect(states.length).toBeGreaterThan(0));
  return { states, startService, isLoggedIn };
}

describe("ConfigBloc", () => {
  it.each([
    // installed, required (undefined: backend unreachable or malformed), signed in, outcome
    ["2.8.2", "2.8.3", true, "ConfigState.updateRequired()"],
    ["2.8.2", "2.8.2", true, "ConfigState.valid()"],
    ["2.8.2", "2.8.2", false, "ConfigState.loginRequired()"],
    ["2.8.2", undefined, true, "ConfigState.valid()"],
    ["2.8.2", undefined, false, "ConfigState.loginRequired()"],
    // The web build or a damaged version name: the gate is skipped, never the splash left hanging.
    ["2.8", "9.0.0", false, "ConfigState.loginRequired()"],
    [new Error("Not implemented on web."), "9.0.0", true, "ConfigState.valid()"],
  ] as const)("installed %s, required %s, signed in %s: %s", async (installed, remote, loggedIn, outcome) => {
    const { states, startService, isLoggedIn } = await decide(installed, remote, loggedIn);
    expect(states).toEqual([outcome]);
    expect(startService).toHaveBeenCalledTimes(outcome === "ConfigState.valid()" ? 1 : 0);
    // The update path returns before the session check, so a user with an outdated app is never
    // asked about a session.
    if (outcome === "ConfigState.updateRequired()") expect(isLoggedIn).not.toHaveBeenCalled();
  });

  it("a failing session check goes to the login page", async () => {
    const bloc = new ConfigBloc({
      configRepository: repository("1.0.0", "1.0.0"),
      authenticationRepository: { isLoggedIn: async () => Promise.reject(new Error("storage broken")) },
      toolDataAnalyticsService: { startService: vi.fn() },
    });
    bloc.add(ConfigEvent.fetchConfig());
    // Identity can be compared here because each kind of ConfigState has one shared instance.
    await vi.waitFor(() => expect(bloc.state).toBe(ConfigState.loginRequired));
  });

  it("a page closed before the answer starts no service", async () => {
    // Assigned later, when the bloc calls isLoggedIn and the promise hands over its resolver.
    let answer!: (v: boolean) => void;
    const startService = vi.fn();
    const bloc = new ConfigBloc({
      configRepository: repository("1.0.0", undefined),
      authenticationRepository: { isLoggedIn: () => new Promise<boolean>((r) => (answer = r)) },
      toolDataAnalyticsService: { startService },
    });
    bloc.add(ConfigEvent.fetchConfig());
    // The page must close while the session check is pending, so the test waits until the handler
    // has got that far.
    await vi.waitFor(() => expect(answer).toBeDefined());
    await bloc.close();
    answer(true);
    // A timer turn lets the resumed handler run to its end before the check that nothing was
    // started.
    await new Promise((r) => setTimeout(r, 0));
    expect(startService).not.toHaveBeenCalled();
  });
});
