/*
 * Runs one simulated tool through its whole life in a single long test: sign-in, discovery,
 * connection, live pressure, a user disconnect, a reconnect, a dropped link and removal. The steps
 * depend on each other, as each starts from the records, subscriptions and message counts left by
 * the ones before. Sign-in and cloud calls run on real time while the tool link waits on a fake
 * clock, so the test polls with driveUntil, which advances the one and yields to the other.
 * Expected values come from the same fixture that configures the simulated tool.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServers, testUser } from "../../local-servers/index.ts";
import { toolFixtures } from "../../simulator/index.ts";
import {
  toolAccessTokensKey,
  toolPassphrasesKey,
} from "../../src/common/data_sources/secure_storage_data_source.ts";
import type { ConnectTool } from "../../src/common/models/connect_tool.ts";
import { ConnectionStatus } from "../../src/common/models/connection_status.ts";
import { SecurityClearance } from "../../src/common/models/security_clearance.ts";
import type { AppSettings } from "../../src/common/models/service_settings.ts";
import type { ToolTelemetryAttributeSet } from "../../src/common/models/tool_attribute_set.ts";
import { ConnectionToToolWasLostException } from "../../src/common/models/tool_exceptions.ts";
import { Data_Item, Msg_Cmd } from "../../src/generated/protobuf_msg/msg_pb.ts";
import { buildSession, buildToolLink, capturingLogger, startLocalStack } from "../support/app_harness.ts";
import { FakeClock } from "../support/fake_clock.ts";

const fixture = toolFixtures[0];
const id = fixture.deviceId;

let servers: LocalServers;
let settings: AppSettings;

beforeAll(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ servers, settings } = await startLocalStack());
});

afterAll(async () => {
  await servers.close();
});

/**
 * The services wired as the composition root wires them: the session and the cloud on real
 * time against the local servers, the tool link on a fake clock over the simulated central.
 */
function buildApp() {
  // Only the tool link gets this clock. The session is built without one and falls back to the
  // system clock.
  const clock = new FakeClock();
  const { logger, lines, crash } = capturingLogger();
  const session = buildSession({ settings, logger, crash });
  // With two tools in the simulation, the test has to pick its own by id and cannot rely on the
  // discovery list holding a single entry.
  const link = buildToolLink(session, { clock, tools: [fixture, toolFixtures[1]] });
  return {
    clock,
    lines,
    crash,
    secureStore: session.secureStore,
    prefs: link.prefs,
    cubit: session.cubit,
    central: link.central,
    toolsProvider: link.toolsProvider,
    service: link.toolsService,
    messages: link.messages,
    driveUntil: link.driveUntil,
    // Looks the tool up afresh on each call, so a polling condition sees the current record; it
    // gives undefined while the tool is not registered.
    record: () => link.record(id),
    dispose: link.dispose,
  };
}

describe("the tools service over the simulated central, the local provider and the cloud stub", () => {
  it("finds, adds, connects, streams, disconnects, reconnects and forgets a tool", async () => {
    const app = buildApp();
    const tool = app.central.tool(id);
    // Set before connecting, so the first live reading waited for below is 250.
    tool.state.pressureBar = 250;
    expect(await app.cubit.signInUser()).toBeUndefined();
    expect(app.cubit.state.userProfile?.email).toBe(testUser.email);

    // Find and add.
    let found: ConnectTool[] = [];
    const discovery = app.service.toolDiscoveryStream.subscribe((list) => {
      found = list;
    });
    await app.driveUntil(() => found.some((t) => t.id === id), "the tool in the discovery list");
    discovery.unsubscribe();
    const discovered = found.find((t) => t.id === id);
    if (discovered === undefined) throw new Error("not discovered");
    expect(await app.service.persistNewTools([discovered])).toBe(true);
    expect(app.record()?.name).toBe(fixture.name);

    // Connect with the passkey from the cloud; the clearance is raised for the signed-in user.
    const connected = app.service.connectToTool(id);
    // The connect promise is held, not awaited at once: the link's time moves only inside
    // driveUntil, so a wait on the fake clock would never end if the test stopped here first.
    await app.driveUntil(() => app.record()?.connectionStatus === ConnectionStatus.active, "active");
    expect(await connected).toBeUndefined();
    const passkey = app.messages.find((m) => m.id === `passphrase_${fixture.name}` && m.type === "show");
    expect(passkey?.statusMessage?.message).toBe(fixture.passkey);
    expect(app.central.linkInfo(id).bond).toBe("bonded");
    // The messages array only grows, so the show entry checked above stays in it and the hide has
    // to be awaited as a separate entry.
    await app.driveUntil(
      () => app.messages.some((m) => m.id === `passphrase_${fixture.name}` && m.type === "hide"),
      "the passkey hidden",
    );
    expect(tool.clearance).toBe("level1");
    expect(app.record()?.securityClearance).toBe(SecurityClearance.level1);
    expect(app.record()?.escFirmwareVersion).toBe(fixture.escFirmwareVersion);
    // Pairing path with status makes the checks below demand a successful answer, not just that
    // the request was sent.
    const asked = servers.cloud.requests.map((r) => `${r.path} ${r.status}`);
    expect(asked).toContain("/bluetooth/passkey 200");
    expect(asked).toContain("/bluetooth/accesslevel 200");

    // Live pressure.
    let latest: ToolTelemetryAttributeSet | undefined;
    // This subscription stays open across the disconnect and the reconnect, so the later readings
    // also prove that the same stream resumes.
    const telemetry = app.service.telemetryStreamForDeviceId(id).subscribe((set) => {
      latest = set;
    });
    await app.service.startRealTimeDataSubscription(id);
    await app.driveUntil(() => latest?.toolPressure.value === 250, "live pressure 250");
    tool.state.pressureBar = 300;
    await app.driveUntil(() => latest?.toolPressure.value === 300, "live pressure 300");

    // A user disconnect: no error, nothing shown.
    const shownBefore = app.messages.filter((m) => m.type === "show").length;
    const disconnecting = app.service.disconnectFromTool(id);
    await app.driveUntil(
      () => app.record()?.connectionStatus === ConnectionStatus.disconnected,
      "disconnected",
    );
    await disconnecting;
    // A user disconnect and a lost link both end in the disconnected status; the error on the
    // record is what tells them apart.
    expect(app.record()?.connectionError).toBeUndefined();
    expect(tool.connected).toBe(false);

    // Reconnect: the default, battery and real-time groups are subscribed anew.
    const subscribesBefore = tool.received.filter((r) => r.command === Msg_Cmd.SUBSCRIBE).length;
    const reconnected = app.service.connectToTool(id);
    await app.driveUntil(() => app.record()?.connectionStatus === ConnectionStatus.active, "active again");
    expect(await reconnected).toBeUndefined();
    await app.service.startRealTimeDataSubscription(id);
    // Must differ from the last reading: latest still holds 300 from before the disconnect, so
    // waiting for 300 would pass without any new data.
    tool.state.pressureBar = 200;
    await app.driveUntil(() => latest?.toolPressure.value === 200, "live pressure after reconnecting");
    const resubscribed = tool.received
      .filter((r) => r.command === Msg_Cmd.SUBSCRIBE)
      .slice(subscribesBefore)
      .flatMap((r) => r.items);
    expect(resubscribed).toContain(Data_Item.ACTUAL_PRESSURE);
    expect(resubscribed.length).toBeGreaterThan(3);

    // The link drops: TL02 on the record and no alert.
    tool.dropLink(8);
    await app.driveUntil(() => app.record()?.connectionStatus === ConnectionStatus.disconnected, "dropped");
    expect(app.record()?.connectionError).toBeInstanceOf(ConnectionToToolWasLostException);
    expect(app.messages.filter((m) => m.type === "show")).toHaveLength(shownBefore);
    telemetry.unsubscribe();

    // Forget: nothing of the tool is left.
    const forgetting = app.service.forgetPersistedTool(id);
    await app.driveUntil(() => app.toolsProvider.getAllTools().length === 0, "forgotten");
    await forgetting;
    // A key that was never written parses to null and fails here, so the emptied list must really
    // have been saved.
    expect(JSON.parse(app.prefs.values.get("MyTools") ?? "null")).toEqual([]);
    for (const key of [toolPassphrasesKey, toolAccessTokensKey]) {
      // Here a missing key counts as an empty map, since the check is just that no entry is left
      // under this device id.
      const stored = JSON.parse(app.secureStore.values.get(key) ?? "{}") as Record<string, string>;
      expect(Object.keys(stored)).not.toContain(id);
    }

    // No secret reached a log or a crash report.
    const log = app.lines.join("\n");
    // Errors are turned into strings first because JSON.stringify renders a plain Error as an
    // empty object, which would hide a secret in its message.
    const reports = JSON.stringify(app.crash.errors.map((e) => [String(e.error), e.stackTrace, e.reason]));
    for (const secret of [fixture.passkey, fixture.accessToken]) {
      expect(log).not.toContain(secret);
      expect(reports).not.toContain(secret);
    }

    await app.cubit.signOutUser({ awaitEndSession: false });
    app.dispose();
  }, 60_000);
});
