import { BehaviorSubject, EMPTY } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { InMemoryCrashReporting } from "../../../common/crash_reporting/crash_reporting.ts";
import { ConnectTool } from "../../../common/models/connect_tool.ts";
import { ConnectionStatus } from "../../../common/models/connection_status.ts";
import { RecordingStatus } from "../../../common/models/pressure_recording_status.ts";
import {
  ConnectionToToolWasLostException,
  ConnectToToolFailedException,
} from "../../../common/models/tool_exceptions.ts";
import type { StatusMessage } from "../../../common/status_messaging/status_message.ts";
import { ToolPageTab } from "../data/tool_details_model.ts";
import { ToolDetailsRepository, type ToolDetailsServicePort } from "../data/tool_details_repository.ts";
import { ToolDetailsBloc } from "./tool_details_bloc.ts";
import { ToolDetailsEvent } from "./tool_details_event.ts";

const id = "AA:BB:CC:00:00:01";
const base = ConnectTool.fromIdAndName(id, "ZAK14_12345_ZVK");
const other = ConnectTool.fromIdAndName("AA:BB:CC:00:00:02", "ZOL40_40017_ZVK");

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function harness(initial: ConnectTool = base, hintStored = false) {
  const tools = new BehaviorSubject<readonly ConnectTool[]>([initial, other]);
  let status = RecordingStatus.stopped;
  const service = {
    toolsStream: tools,
    connectToTool: vi.fn(async () => undefined),
    disconnectFromTool: vi.fn(async () => {}),
    startRealTimeDataSubscription: vi.fn(async () => {}),
    stopRealTimeDataSubscription: vi.fn(async () => {}),
    telemetryStreamForDeviceId: () => EMPTY,
    pressureHistoryStreamForDeviceId: () => EMPTY,
    setPressureHistoryStreamRecordingStatusForDeviceId: vi.fn(async (_: string, next: RecordingStatus) => {
      // As the service does: the record follows later, and pausing leaves a stopped recording stopped.
      await Promise.resolve();
      const result = next === RecordingStatus.paused && status !== RecordingStatus.active ? status : next;
      if (result === status) return;
      status = result;
      const current = tools.value.find((t) => t.id === id)!;
      tools.next([current.copyWith({ pressureDataPointsRecordingStatus: status }), other]);
    }),
    discardPressureHistoryStreamRecordingDataForDeviceId: vi.fn(),
    setPressureDataHistoryScrubProgressForDeviceId: vi.fn(),
    resetPeakValue: vi.fn(),
  } satisfies ToolDetailsServicePort;
  const preferences = {
    stored: hintStored,
    getHideRecordButtonHint: vi.fn(async () => preferences.stored),
    setHideRecordButtonHint: vi.fn(async () => {
      preferences.stored = true;
      return true;
    }),
  };
  const appCubit = { updateShowBottomNavigationBar: vi.fn() };
  const alerts: StatusMessage[] = [];
  const messages = { enqueueMessage: (message: StatusMessage) => alerts.push(message) };
  const repository = new ToolDetailsRepository(service, id, preferences);
  const crashReporting = new InMemoryCrashReporting();
  const bloc = new ToolDetailsBloc(repository, appCubit, messages, { crashReporting });
  const publish = (changes: Parameters<ConnectTool["copyWith"]>[0]) => {
    const current = tools.value.find((t) => t.id === id)!;
    tools.next([current.copyWith(changes), other]);
  };
  return { bloc, service, preferences, appCubit, alerts, publish, tools, crashReporting };
}

describe("ToolDetailsBloc", () => {
  it("shows the tool of the registry and requests real-time data while it is active", async () => {
    const h = harness();
    await flush();
    expect(h.bloc.state.tool?.info.serial).toBe("12345");
    expect(h.service.startRealTimeDataSubscription).not.toHaveBeenCalled();
    h.publish({ connectionStatus: ConnectionStatus.active });
    await flush();
    expect(h.bloc.state.tool?.connectionStatus).toBe(ConnectionStatus.active);
    expect(h.service.startRealTimeDataSubscription).toHaveBeenCalledWith(id);
    // Another tool's change republishes the set: a new model, another request.
    h.tools.next([...h.tools.value]);
    await flush();
    expect(h.service.startRealTimeDataSubscription).toHaveBeenCalledTimes(2);
  });

  it("raises the lost-connection alert once per new error, never for an error present at opening", async () => {
    const lost = new ConnectionToToolWasLostException(base, { cause: new Error("reason 8") });
    const h = harness(base.copyWith({ connectionError: lost }));
    await flush();
    expect(h.alerts).toHaveLength(0);

    h.publish({ connectionStatus: ConnectionStatus.active });
    await flush();
    const dropped = new ConnectionToToolWasLostException(base, { cause: new Error("reason 19") });
    h.publish({ connectionStatus: ConnectionStatus.disconnected, connectionError: dropped });
    await flush();
    // An equal error made afresh, as a republished set carries it.
    const again = new ConnectionToToolWasLostException(base, { cause: new Error("reason 19") });
    h.publish({ connectionStatus: ConnectionStatus.disconnected, connectionError: again });
    await flush();
    expect(h.alerts).toHaveLength(1);
    const alert = h.alerts[0]!;
    expect([alert.title, alert.message, alert.errorCode]).toEqual([
      "toolConnectionErrorConnectionLostTitle",
      "toolConnectionErrorConnectionLostMessage",
      "TL02",
    ]);
    expect(alert.actions?.map((a) => [a.label, a.isPrimary])).toEqual([
      ["toolsActionReconnect", true],
      ["genericButtonClose", false],
    ]);
    alert.actions![0]!.onPressed(undefined);
    await flush();
    expect(h.service.connectToTool).toHaveBeenCalledWith(id);

    h.publish({ connectionStatus: ConnectionStatus.active });
    await flush();
    h.publish({
      connectionStatus: ConnectionStatus.disconnected,
      connectionError: new ConnectToToolFailedException(base),
    });
    await flush();
    expect(h.alerts).toHaveLength(1);
  });

  it("hides the bottom bar on the graph tab, shows the hint until the first recording, and shows the bar again on close", async () => {
    const h = harness(base.copyWith({ connectionStatus: ConnectionStatus.active }));
    await flush();
    h.bloc.add(ToolDetailsEvent.setSelectedTab(ToolPageTab.graph));
    await flush();
    expect(h.appCubit.updateShowBottomNavigationBar).toHaveBeenLastCalledWith(false);
    expect(h.bloc.state.selectedPageTab).toBe(ToolPageTab.graph);
    expect(h.bloc.state.showRecordButtonHint).toBe(true);

    h.bloc.add(ToolDetailsEvent.toggleRecordingStatus());
    await flush();
    expect(h.preferences.setHideRecordButtonHint).toHaveBeenCalled();
    expect(h.bloc.state.tool?.recordingStatus).toBe(RecordingStatus.active);
    expect(h.bloc.state.showRecordButtonHint).toBe(false);

    h.bloc.add(ToolDetailsEvent.toggleRecordingStatus());
    await flush();
    expect(h.bloc.state.tool?.recordingStatus).toBe(RecordingStatus.paused);

    h.bloc.add(ToolDetailsEvent.setSelectedTab(ToolPageTab.tool));
    await flush();
    expect(h.appCubit.updateShowBottomNavigationBar).toHaveBeenLastCalledWith(true);

    h.bloc.add(ToolDetailsEvent.setSelectedTab(ToolPageTab.graph));
    await h.bloc.close();
    expect(h.appCubit.updateShowBottomNavigationBar).toHaveBeenLastCalledWith(true);
    expect(h.service.stopRealTimeDataSubscription).toHaveBeenCalled();
  });

  it("pauses an active recording when the page is hidden or the tool drops, and leaves a stopped one", async () => {
    const h = harness(base.copyWith({ connectionStatus: ConnectionStatus.active }));
    await flush();
    h.bloc.add(ToolDetailsEvent.updatePageVisibility(false));
    await flush();
    expect(h.bloc.state.tool?.recordingStatus).toBe(RecordingStatus.stopped);
    expect(h.service.stopRealTimeDataSubscription).toHaveBeenCalledTimes(1);

    h.bloc.add(ToolDetailsEvent.toggleRecordingStatus());
    await flush();
    h.bloc.add(ToolDetailsEvent.updatePageVisibility(false));
    await flush();
    expect(h.bloc.state.tool?.recordingStatus).toBe(RecordingStatus.paused);

    h.bloc.add(ToolDetailsEvent.toggleRecordingStatus());
    await flush();
    h.publish({ connectionStatus: ConnectionStatus.disconnected });
    await flush();
    expect(h.bloc.state.tool?.recordingStatus).toBe(RecordingStatus.paused);

    h.bloc.add(ToolDetailsEvent.stopAndDiscardRecording());
    await flush();
    expect(h.bloc.state.tool?.recordingStatus).toBe(RecordingStatus.stopped);
    expect(h.service.discardPressureHistoryStreamRecordingDataForDeviceId).toHaveBeenCalledWith(id);
  });

  it("emits nothing for a record that arrives after closing", async () => {
    const h = harness();
    await flush();
    await h.bloc.close();
    const before = h.bloc.state;
    h.publish({ connectionStatus: ConnectionStatus.active });
    await flush();
    expect(h.bloc.state).toBe(before);
    expect(h.crashReporting.errors).toEqual([]);
  });
});
