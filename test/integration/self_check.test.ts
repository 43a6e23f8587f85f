/*
 * Runs the tool self-check from start to stored verdict against a simulated tool and a scripted
 * user who moves its handle. One fake clock drives tool, user and link, so nothing there
 * progresses unless a test advances it or calls driveUntil. That sets the pattern used throughout:
 * start an operation, drive the clock until its effect shows, and only then await its promise.
 * Tests must connect first, then start the self-check, then run single tests through runTest, and
 * dispose the app at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalServers } from "../../local-servers/index.ts";
import {
  Handle,
  ScriptedUser,
  SelfCheckSimulatedTool,
  type SelfCheckToolOptions,
  toolFixtures,
} from "../../simulator/index.ts";
import { InMemoryKeyValueStore } from "../../src/common/data_sources/key_value_store.ts";
import { ConnectTool } from "../../src/common/models/connect_tool.ts";
import { ConnectionStatus } from "../../src/common/models/connection_status.ts";
import type { SelfCheckEvent } from "../../src/common/models/self_check_event.ts";
import type { AppSettings } from "../../src/common/models/service_settings.ts";
import { ToolHandlePosition } from "../../src/common/models/tool_attribute.ts";
import { ConnectionToToolWasLostException } from "../../src/common/models/tool_exceptions.ts";
import { ToolOpenCloseState } from "../../src/common/models/tool_open_close_state.ts";
import { selfCheckResultForScreens } from "../../src/features/tool_self_check/data/tool_self_check_repository.ts";
import { Data_Item, Msg_Cmd } from "../../src/generated/protobuf_msg/msg_pb.ts";
import {
  buildSelfCheck,
  buildSession,
  buildToolLink,
  capturingLogger,
  runAllSelfCheckTests as runAllTests,
  startLocalStack,
} from "../support/app_harness.ts";
import { FakeClock } from "../support/fake_clock.ts";
import { eventName } from "../support/self_check_executor_harness.ts";

const fixture = toolFixtures[0];
const id = fixture.deviceId;

let servers: LocalServers;
let settings: AppSettings;

beforeAll(async () => {
  ({ servers, settings } = await startLocalStack());
});

afterAll(async () => {
  await servers.close();
});

/** The tool link and the self-check as the composition root wires them, over one simulated tool. */
function buildApp(toolOptions: Partial<SelfCheckToolOptions> = {}, prefs = new InMemoryKeyValueStore()) {
  const clock = new FakeClock();
  const { logger, lines, crash } = capturingLogger();
  // The session is not handed the fake clock, so driving the tool through minutes of simulated
  // time does not age its tokens.
  const session = buildSession({ settings, logger, crash });
  const { cubit } = session;
  const tool = new SelfCheckSimulatedTool(clock, { fixture, ...toolOptions });
  const user = new ScriptedUser(clock, tool);
  const link = buildToolLink(session, { clock, tools: [tool], prefs, driveLimitMs: 40_000 });
  const { central, toolsProvider, toolsService, driveUntil } = link;
  const { selfCheck, screens, runTest } = buildSelfCheck(link, id);
  const record = () => link.record(id);

  // Can be called again after a lost link: the tool is persisted only when no record exists yet,
  // so a reconnect goes straight to connecting.
  const connect = async () => {
    expect(await cubit.signInUser()).toBeUndefined();
    if (!record())
      expect(await toolsService.persistNewTools([ConnectTool.fromIdAndName(id, fixture.name)])).toBe(true);
    // Not awaited here, because the connection needs the fake clock to move; awaiting it before
    // driveUntil would wait forever.
    const connected = toolsService.connectToTool(id);
    await driveUntil(() => record()?.connectionStatus === ConnectionStatus.active, "the tool active");
    expect(await connected).toBeUndefined();
  };

  const events: string[] = [];
  const rawEvents: SelfCheckEvent[] = [];
  let eventsSubscribed = false;
  const startSelfCheck = async () => {
    // Subscribing once keeps a second start from recording each event twice, and doing it before
    // the start means the first event is not missed.
    if (!eventsSubscribed) {
      eventsSubscribed = true;
      screens.eventStream.subscribe((e) => {
        rawEvents.push(e);
        events.push(eventName(e));
      });
    }
    const before = events.length;
    screens.startToolSelfCheck();
    // Waits for selfCheckStarted or any selfCheckStopped event, so a start that fails also ends
    // the wait. The excluded selfCheckStarting shares the prefix but settles nothing.
    await driveUntil(
      () => events.slice(before).some((e) => e.startsWith("selfCheckSt") && e !== "selfCheckStarting"),
      "the start",
    );
    return events.slice(before);
  };

  return {
    clock,
    lines,
    tool,
    user,
    central,
    prefs,
    toolsProvider,
    selfCheck,
    screens,
    record,
    connect,
    driveUntil,
    events,
    rawEvents,
    startSelfCheck,
    runTest,
    dispose: link.dispose,
  };
}

describe("a full self-check against a simulated tool with a scripted user", () => {
  it("passes all ten tests, stores success on the tool and keeps it over a restart", {
    timeout: 120_000,
  }, async () => {
    // The tool begins in mode 1 so that the change is visible: the start sets it to 0 and the
    // finish brings back 1.
    const app = buildApp({ state: { performanceMode: 1 } });
    await app.connect();
    expect(await app.startSelfCheck()).toEqual(["selfCheckStarting", "selfCheckStarted"]);
    expect(app.tool.state.performanceMode).toBe(0);

    const verdicts = await runAllTests(app);
    expect(verdicts).toEqual(Array(10).fill("passed"));
    const lights = app.tool.lightCommands.map((c) => c.on);
    expect(lights).toEqual([true, false, true, false]);
    const pump = app.tool.pumpCommands.filter((c) => c.speed > 0);
    expect(pump).toHaveLength(15);
    // The filter above drops commands with speed 0, so this looks at the unfiltered list to show
    // that the pump was left stopped.
    expect(app.tool.pumpCommands.at(-1)).toMatchObject({ speed: 0, sector: 0 });

    const result = selfCheckResultForScreens(
      verdicts.every((v) => v === "passed"),
      app.clock,
    );
    await app.screens.finishToolSelfCheck(result);
    // Gives the work that follows the stored result some fake time, so the stop event and the
    // restored mode can be checked.
    await app.clock.advance(100);
    expect(app.events.at(-1)).toBe("selfCheckStopped:success");
    expect(app.tool.state.performanceMode).toBe(1);
    expect(app.record()?.selfCheckResult?.type).toBe("success");
    app.dispose();

    // A restart reads the stored result back.
    const restarted = buildApp({}, app.prefs);
    // The second app shares only prefs with the first and never connects, so a verdict found here
    // can only come from storage.
    await restarted.toolsProvider.loadTools();
    const stored = restarted.record()?.selfCheckResult;
    expect(stored?.type).toBe("success");
    expect(stored?.start.millis).toBe(result.start.millis);
  });

  it("stores a failure when the pump cannot pass step 7", { timeout: 120_000 }, async () => {
    const app = buildApp({ pump: { stuckAtStep: 7 } });
    await app.connect();
    await app.startSelfCheck();
    const verdicts = await runAllTests(app);
    // Index 7 is the eighth test, counted from zero. It is unrelated to the step 7 at which the
    // simulated pump gets stuck.
    expect(verdicts[7]).toBe("failed");
    expect(verdicts.filter((v) => v !== "passed")).toEqual(["failed"]);
    await app.screens.finishToolSelfCheck(selfCheckResultForScreens(false, app.clock));
    expect(app.record()?.selfCheckResult?.type).toBe("failure");
    app.dispose();
  });

  it("each execution error can be scripted", { timeout: 120_000 }, async () => {
    const app = buildApp();
    const { screens, user, runTest, tool } = app;
    await app.connect();
    await app.startSelfCheck();
    // The entries are awaited in order on one app, so each starts with the handle where the one
    // before left it. Reordering them would change the errors: the calibration fails only because
    // the handle is still at openSlow.
    const errors = [
      await runTest(
        () => screens.performOpenCloseSpeedTest(ToolOpenCloseState.open),
        () => user.setHandle(Handle.openSlow),
      ),
      // Still towards open: the calibration wants the tool closed.
      await runTest(() => screens.performCalibration()),
      await runTest(
        () => screens.performHoldHandleTest(ToolHandlePosition.openFastSpeed),
        () => user.releaseHandle(),
      ),
      await runTest(
        () => screens.performPumpPerformanceTest(),
        () => user.play([{ at: 1000, handle: Handle.closeSlow }]),
      ),
      await runTest(
        () => screens.performRamExtensionTest(),
        () => {
          user.releaseHandle();
          // Set once the test is already running, so the negative pressure is met as a reading
          // during the test.
          tool.state.stallPressureRamExtBar = -1;
        },
      ),
    ];
    expect(errors).toEqual([
      "toolHandleIncorrectSpeed",
      "toolHandleIncorrectDirection",
      "toolHandleIncorrectDirection",
      "toolHandleManipulated",
      "invalidAttributeValue",
    ]);

    // Leaving mid-test: testCancelled, no stored result.
    const cancelled = app.runTest(
      () => screens.performHoldHandleTest(ToolHandlePosition.closeFastSpeed),
      () => user.setHandle(Handle.closeFast),
    );
    // Lets the hold test get under way, so that the abort hits a running test and not one about to
    // start.
    await app.clock.advance(300);
    // Left unawaited because the clock must still be driven for the abort to complete; driveUntil
    // below waits for its event instead.
    void screens.abortSelfCheck();
    expect(await cancelled).toBe("testCancelled");
    await app.driveUntil(() => app.events.at(-1) === "selfCheckStopped:discarded", "the discarded result");
    expect(app.record()?.selfCheckResult).toBeUndefined();
    app.dispose();
  });

  it("a lost link mid-test ends the test and the self-check with the connection error", {
    timeout: 60_000,
  }, async () => {
    const app = buildApp({ state: { performanceMode: 1 } });
    await app.connect();
    await app.startSelfCheck();
    const running = app.runTest(
      () => app.screens.performHoldHandleTest(ToolHandlePosition.closeFastSpeed),
      () => app.user.setHandle(Handle.closeFast),
    );
    await app.clock.advance(1000);
    app.tool.dropLink(8);
    expect(await running).toMatch(/TL02|Connection/);
    await app.driveUntil(() => app.events.at(-1) === "selfCheckStopped:error", "the error result");
    const stopped = app.rawEvents.at(-1);
    const error = stopped?.type === "selfCheckStopped" ? stopped.result.error : undefined;
    expect(error).toBeInstanceOf(ConnectionToToolWasLostException);
    // With the link gone the tool cannot be told to leave mode 0, so the restore is logged as not
    // done and left for the next connection.
    expect(app.lines.some((l) => l.includes("Performance mode not restored"))).toBe(true);

    // At the next connection the mode goes back to 1.
    await app.connect();
    await app.driveUntil(() => app.tool.state.performanceMode === 1, "the mode restored");
    const sets = app.tool.received.filter(
      (r) => r.command === Msg_Cmd.SET && r.items[0] === Data_Item.ACTUAL_PERFORMANCE_MODE,
    );
    // The two are the change to 0 at the start and the change back to 1 after the reconnect; the
    // attempt during the lost link never reached the tool.
    expect(sets).toHaveLength(2);
    app.dispose();
  });
});
