/*
 * Tests the details bloc over a real repository and a fake service, with a subject in the role of
 * the tool registry. Each test builds a harness, sends events to the bloc or changed records to
 * the subject, waits with flush and then checks state, service calls and alerts. A recording
 * status makes a full circle: the bloc calls the fake service, the fake republishes the record,
 * and that record updates the bloc's state. The nested group adds a scripted stop dialog and
 * export to the same harness.
 */
import { BehaviorSubject, EMPTY, type Observable, of } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { InMemoryCrashReporting } from "../../../common/crash_reporting/crash_reporting.ts";
import { ConnectTool } from "../../../common/models/connect_tool.ts";
import { ConnectionStatus } from "../../../common/models/connection_status.ts";
import { PressureDataPointList } from "../../../common/models/pressure_data_point_list.ts";
import {
  PressureRecordingUpdate,
  RecordingStatus,
} from "../../../common/models/pressure_recording_status.ts";
import {
  ConnectionToToolWasLostException,
  ConnectToToolFailedException,
} from "../../../common/models/tool_exceptions.ts";
import type { StatusMessage } from "../../../common/status_messaging/status_message.ts";
import { StopRecordingConfirmation, ToolPageTab } from "../data/tool_details_model.ts";
import { ToolDetailsRepository, type ToolDetailsServicePort } from "../data/tool_details_repository.ts";
import type { ExportOutcome, RecordingEndPorts, RecordingExportRequest } from "./recording_end.ts";
import { ToolDetailsBloc } from "./tool_details_bloc.ts";
import { ToolDetailsEvent } from "./tool_details_event.ts";

const id = "AA:BB:CC:00:00:01";
/**
 * The serial expected in the first test, 12345, is the middle part of this name.
 */
const base = ConnectTool.fromIdAndName(id, "ZAK14_12345_ZVK");
/**
 * A second record in the set, so the bloc's tool has to be found by its id.
 */
const other = ConnectTool.fromIdAndName("AA:BB:CC:00:00:02", "ZOL40_40017_ZVK");

/**
 * A zero timeout fires after the pending microtasks, so promise chains that wait for no timer of
 * their own have settled by then. Work that sets a timer itself needs a further flush.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The bloc queues its monitoring event in the constructor, so a test flushes once before it reads
 * the tool from the state. Without `recordingEnd` the stop dialog counts as cancelled, and without
 * `history` the recording stream completes with no update.
 */
function harness(
  initial: ConnectTool = base,
  hintStored = false,
  recordingEnd?: RecordingEndPorts,
  history: Observable<PressureRecordingUpdate> = EMPTY,
) {
  // A BehaviorSubject hands its current set to a late subscriber, so the initial tool reaches the
  // bloc without a publish.
  const tools = new BehaviorSubject<readonly ConnectTool[]>([initial, other]);
  // The fake's own record of the status. It starts as stopped whatever `initial` says, and the
  // setter below compares with it rather than with the published record.
  let status = RecordingStatus.stopped;
  const service = {
    toolsStream: tools,
    connectToTool: vi.fn(async () => undefined),
    disconnectFromTool: vi.fn(async () => {}),
    startRealTimeDataSubscription: vi.fn(async () => {}),
    stopRealTimeDataSubscription: vi.fn(async () => {}),
    telemetryStreamForDeviceId: () => EMPTY,
    pressureHistoryStreamForDeviceId: () => history,
    setPressureHistoryStreamRecordingStatusForDeviceId: vi.fn(async (_: string, next: RecordingStatus) => {
      // As the service does: the record follows later, and pausing leaves a stopped recording stopped.
      await Promise.resolve();
      // A pause takes effect only on an active recording. With the status stopped, a request for
      // paused gives stopped again, which equals the current status, so nothing is published.
      const result = next === RecordingStatus.paused && status !== RecordingStatus.active ? status : next;
      if (result === status) return;
      status = result;
      // Starts from the latest record, so connection changes published earlier in the test are
      // kept.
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
      // The flag stays in the object, so a later read in the same test sees the hint as hidden.
      preferences.stored = true;
      return true;
    }),
  };
  const appCubit = { updateShowBottomNavigationBar: vi.fn() };
  const alerts: StatusMessage[] = [];
  // Keeps the message and ignores the id the bloc passes as second argument. Repeated messages
  // pile up, which lets a test count them.
  const messages = { enqueueMessage: (message: StatusMessage) => alerts.push(message) };
  const repository = new ToolDetailsRepository(service, id, preferences);
  const crashReporting = new InMemoryCrashReporting();
  const bloc = new ToolDetailsBloc(repository, appCubit, messages, { crashReporting, recordingEnd });
  // Lays the changes over the latest record, so a recording status set through the fake service
  // survives a change of connection.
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
    // Following the tool is not enough to request data; the record has to be active.
    expect(h.service.startRealTimeDataSubscription).not.toHaveBeenCalled();
    h.publish({ connectionStatus: ConnectionStatus.active });
    await flush();
    expect(h.bloc.state.tool?.connectionStatus).toBe(ConnectionStatus.active);
    expect(h.service.startRealTimeDataSubscription).toHaveBeenCalledWith(id);
    // Another tool's change republishes the set: a new model, another request.
    h.tools.next([...h.tools.value]);
    await flush();
    // The bloc requests data for each active record it receives and keeps no count itself, so two
    // active records make two calls.
    expect(h.service.startRealTimeDataSubscription).toHaveBeenCalledTimes(2);
  });

  it("raises the lost-connection alert once per new error, never for an error present at opening", async () => {
    const lost = new ConnectionToToolWasLostException(base, { cause: new Error("reason 8") });
    // The first model has no predecessor to compare with, so the error it carries raises no alert.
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
    // A new object with the same cause: the bloc compares by `equals`, not by identity, so the
    // count stays at 1.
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
    // Presses the reconnect action. It only adds an event to the bloc, so the service call is
    // checked after a flush.
    alert.actions![0]!.onPressed(undefined);
    await flush();
    expect(h.service.connectToTool).toHaveBeenCalledWith(id);

    h.publish({ connectionStatus: ConnectionStatus.active });
    await flush();
    // A failed attempt to connect is not a lost connection, so the alert count stays at the 1 from
    // before.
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
    // `hintStored` is false by default, so opening the graph tab turns the hint on.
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

    // Closes with the graph tab as the last one asked for. The call in `onClose` that shows the
    // bar has to be the last to arrive.
    h.bloc.add(ToolDetailsEvent.setSelectedTab(ToolPageTab.graph));
    await h.bloc.close();
    expect(h.appCubit.updateShowBottomNavigationBar).toHaveBeenLastCalledWith(true);
    expect(h.service.stopRealTimeDataSubscription).toHaveBeenCalled();
  });

  it("pauses an active recording when the page is hidden or the tool drops, and leaves a stopped one", async () => {
    const h = harness(base.copyWith({ connectionStatus: ConnectionStatus.active }));
    await flush();
    // Hiding asks for a pause even though nothing is being recorded, and the stopped status must
    // survive that.
    h.bloc.add(ToolDetailsEvent.updatePageVisibility(false));
    await flush();
    expect(h.bloc.state.tool?.recordingStatus).toBe(RecordingStatus.stopped);
    expect(h.service.stopRealTimeDataSubscription).toHaveBeenCalledTimes(1);

    h.bloc.add(ToolDetailsEvent.toggleRecordingStatus());
    await flush();
    h.bloc.add(ToolDetailsEvent.updatePageVisibility(false));
    await flush();
    expect(h.bloc.state.tool?.recordingStatus).toBe(RecordingStatus.paused);

    // The toggle resumes a paused recording just as it started the stopped one above.
    h.bloc.add(ToolDetailsEvent.toggleRecordingStatus());
    await flush();
    // No visibility event follows the resume, so this pause has to come from the disconnected
    // record.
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
    // Compared by identity below, so a new state object would fail the test even if its content
    // were equal.
    const before = h.bloc.state;
    h.publish({ connectionStatus: ConnectionStatus.active });
    await flush();
    expect(h.bloc.state).toBe(before);
    // Shows that the late record was really ignored, not handled and then reported as an error.
    expect(h.crashReporting.errors).toEqual([]);
  });

  describe("ending a recording by the stop dialog", () => {
    // The single value of the history stream. An export request is expected to carry it as its
    // recording.
    const update = new PressureRecordingUpdate({
      pressureLimit: 700,
      historyScrubStartIndex: undefined,
      historyScrubProgress: 1,
      dataPoints: PressureDataPointList.empty(),
    });

    /** A paused recording on the graph tab whose stream the graph has seen, and a dialog that answers `answer`. */
    async function recording(
      answer: StopRecordingConfirmation | undefined,
      outcome: ExportOutcome = "shared",
    ) {
      const requests: RecordingExportRequest[] = [];
      const exporting: boolean[] = [];
      const ports: RecordingEndPorts = {
        askStopConfirmation: vi.fn(async () => answer),
        exportRecording: vi.fn(async (request: RecordingExportRequest) => {
          requests.push(request);
          // Gives the bloc time to show its exporting state. The reads before and after
          // `onImageDone` then give true and false.
          await flush();
          // `h` is declared further down. That works because this body runs only when an event
          // asks for an export, after the harness has been built.
          exporting.push(h.bloc.state.exporting);
          request.onImageDone();
          exporting.push(h.bloc.state.exporting);
          return outcome;
        }),
        exportFailedText: () => "export failed",
      };
      // The hint counts as stored already, so it plays no part in these cases.
      const h = harness(
        base.copyWith({ connectionStatus: ConnectionStatus.active }),
        true,
        ports,
        of(update),
      );
      await flush();
      h.bloc.add(ToolDetailsEvent.setSelectedTab(ToolPageTab.graph));
      h.bloc.add(ToolDetailsEvent.toggleRecordingStatus());
      await flush();
      // The first toggle starts the recording, this one pauses it. Publishing a paused record
      // directly would leave the fake's own status at stopped.
      h.bloc.add(ToolDetailsEvent.toggleRecordingStatus());
      await flush();
      // Plays the part of the graph. The bloc remembers an update only while someone subscribes to
      // this stream; without it, a stop-and-export answer would find nothing to draw and discard
      // at once.
      h.bloc.state.tool!.pressureHistoryStream.subscribe();
      expect(h.bloc.state.tool?.recordingStatus).toBe(RecordingStatus.paused);
      return { ...h, ports, requests, exporting };
    }

    // The columns are the case name, the dialog's answer, the export outcome, whether the points
    // are discarded, the tab afterwards and the notices. The outcome has no effect in the first
    // two rows, since no export runs there.
    it.each([
      ["Cancel", undefined, "shared", false, ToolPageTab.graph, []],
      ["discarding", StopRecordingConfirmation.stopAndDiscard, "shared", true, ToolPageTab.battery, []],
      ["a shared export", StopRecordingConfirmation.stopAndExport, "shared", true, ToolPageTab.battery, []],
      [
        "a dismissed export",
        StopRecordingConfirmation.stopAndExport,
        "dismissed",
        false,
        ToolPageTab.graph,
        [],
      ],
      [
        "a failed export",
        StopRecordingConfirmation.stopAndExport,
        "failed",
        false,
        ToolPageTab.graph,
        ["export failed"],
      ],
    ] as const)(
      "on a tab change, keeps or discards the recording and picks the tab after %s",
      async (_, answer, outcome, discarded, tab, notices) => {
        const h = await recording(answer, outcome);
        h.bloc.add(ToolDetailsEvent.chooseTab(ToolPageTab.battery));
        // The export waits for a timer of its own, and the discard and tab events are added only
        // after it, so one flush is not enough for the export rows.
        await flush();
        await flush();
        expect(h.service.discardPressureHistoryStreamRecordingDataForDeviceId).toHaveBeenCalledTimes(
          discarded ? 1 : 0,
        );
        expect(h.bloc.state.tool?.recordingStatus).toBe(
          discarded ? RecordingStatus.stopped : RecordingStatus.paused,
        );
        expect(h.bloc.state.selectedPageTab).toBe(tab);
        // Only the failed export leaves a notice; a dismissed one keeps the recording silently.
        expect(h.alerts.map((message) => message.message)).toEqual(notices);
        const exported = answer === StopRecordingConfirmation.stopAndExport;
        expect(h.requests.map((r) => r.recording)).toEqual(exported ? [update] : []);
        // The overlay shows until the image is done, and is gone once the export ended.
        expect(h.exporting).toEqual(exported ? [true, false] : []);
        expect(h.bloc.state.exporting).toBe(false);
      },
    );

    it("stops on the stop button without changing the tab, then switches tabs at once", async () => {
      const h = await recording(StopRecordingConfirmation.stopAndExport);
      h.bloc.add(ToolDetailsEvent.confirmStopRecording());
      await flush();
      await flush();
      expect(h.bloc.state.tool?.recordingStatus).toBe(RecordingStatus.stopped);
      expect(h.bloc.state.selectedPageTab).toBe(ToolPageTab.graph);
      h.bloc.add(ToolDetailsEvent.chooseTab(ToolPageTab.tool));
      await flush();
      // The one question came from the stop button. Once the recording is stopped, `chooseTab`
      // goes on without asking.
      expect(h.ports.askStopConfirmation).toHaveBeenCalledTimes(1);
      expect(h.bloc.state.selectedPageTab).toBe(ToolPageTab.tool);
    });

    it("neither discards nor exports when the screen closed while the dialog was open", async () => {
      // Replaced by the resolver of the dialog's promise, so the test decides when the user
      // answers.
      let answer: (value: StopRecordingConfirmation) => void = () => {};
      const h = await recording(undefined);
      // Swapping the function after set-up works because the bloc keeps the ports object and looks
      // the method up on each call.
      h.ports.askStopConfirmation = () => new Promise((resolve) => (answer = resolve));
      h.bloc.add(ToolDetailsEvent.confirmStopRecording());
      await flush();
      await h.bloc.close();
      // Forgets calls made up to the close, so the last check counts only what the late answer
      // causes.
      h.service.discardPressureHistoryStreamRecordingDataForDeviceId.mockClear();
      answer(StopRecordingConfirmation.stopAndExport);
      await flush();
      expect(h.requests).toEqual([]);
      expect(h.service.discardPressureHistoryStreamRecordingDataForDeviceId).not.toHaveBeenCalled();
    });
  });
});
