/*
 * Drives LoginBloc with hand-made sign-in functions and checks the states it publishes. The cases
 * cover a returned error, a cancellation, a success and a rejected promise, and also when the
 * start callback runs relative to the pending sign-in.
 */
import { describe, expect, it, vi } from "vitest";
import { configureBlocs } from "../../../common/blocs/bloc_base.ts";
import { InMemoryCrashReporting } from "../../../common/crash_reporting/crash_reporting.ts";
import { AuthenticationError } from "../../../common/data_sources/authentication_error.ts";
import { LoginBloc, LoginEvent } from "./login_bloc.ts";

configureBlocs({ crashReporting: new InMemoryCrashReporting() });

describe("LoginBloc", () => {
  it("publishes loading, then the outcome of each attempt", async () => {
    // Each attempt shifts one entry off the list; the final undefined stands for a sign-in without
    // an error.
    const outcomes = [AuthenticationError.serverUnavailable, AuthenticationError.cancelledByUser, undefined];
    const signInUser = vi.fn(async () => outcomes.shift());
    const bloc = new LoginBloc({ signInUser }, () => {});
    const states: string[] = [];
    bloc.stream.subscribe((s) => states.push(s.interfaceState.toString()));
    for (let i = 0; i < 3; i++) {
      bloc.add(LoginEvent.login());
      // An attempt publishes two states, so the totals are 2, 4 and 6. Waiting for each total
      // keeps one attempt from overlapping the next.
      await vi.waitFor(() => expect(states.length).toBe(2 * (i + 1)));
    }
    expect(states).toEqual([
      "InterfaceState.loading()",
      "InterfaceState.error(message: AuthenticationError.serverUnavailable)",
      "InterfaceState.loading()",
      // A cancelled browser session clears the earlier error quietly.
      "InterfaceState.idle()",
      "InterfaceState.loading()",
      "InterfaceState.success()",
    ]);
  });

  it("tells of each attempt as it starts, while the sign-in is still under way", async () => {
    // Holds the resolver, so the test decides when the sign-in ends.
    let finish: (() => void) | undefined;
    const signInUser = () => new Promise<undefined>((resolve) => (finish = () => resolve(undefined)));
    const started = vi.fn();
    const bloc = new LoginBloc({ signInUser }, () => {}, started);
    bloc.add(LoginEvent.login());
    // The bloc runs the start callback before it calls signInUser, so once finish is set the
    // callback must already have been counted.
    await vi.waitFor(() => expect(finish).toBeDefined());
    expect(started).toHaveBeenCalledTimes(1);
    finish?.();
    await vi.waitFor(() => expect(bloc.state.interfaceState.kind).toBe("success"));
    expect(started).toHaveBeenCalledTimes(1);
  });

  it("a sign-in that throws ends in the error state, not in loading", async () => {
    const bloc = new LoginBloc({ signInUser: () => Promise.reject(new Error("popup blocked")) }, () => {});
    bloc.add(LoginEvent.login());
    await vi.waitFor(() => expect(bloc.state.interfaceState.kind).toBe("error"));
  });
});
