/*
 * Times two paths: a telemetry frame pushed through a minimal Bluetooth facade into
 * ToolDataStreamBLE until an attribute set is published, and a new point reaching a pressure
 * history that was fed 100000 sets beforehand. Module-level code builds the frames, starts the
 * stream and fills the history before any suite runs. The counters, the clock and the point list
 * also live at module level, so the tasks that use them continue where their previous call
 * stopped.
 */
import { fromBinary } from "@bufbuild/protobuf";
import { Subject } from "rxjs";
import type { BleCharacteristic } from "../src/common/bt_ble/ble_characteristic.ts";
import { BleCharacteristicsHelper } from "../src/common/bt_ble/ble_characteristics_helper.ts";
import type { IBleFacade } from "../src/common/bt_ble/i_ble_facade.ts";
import { InMemoryCrashReporting } from "../src/common/crash_reporting/crash_reporting.ts";
import { AppLogger } from "../src/common/logging/app_logger.ts";
import type { Clock } from "../src/common/miscellaneous/clock.ts";
import { right } from "../src/common/miscellaneous/either.ts";
import { newData, ProtobufHelper, Variants } from "../src/common/miscellaneous/protobuf_helper.ts";
import { PressureDataPoint } from "../src/common/models/pressure_data_point.ts";
import { PressureDataPointList } from "../src/common/models/pressure_data_point_list.ts";
import { RecordingStatus } from "../src/common/models/pressure_recording_status.ts";
import { ToolBoolAttribute, ToolHandlePosition } from "../src/common/models/tool_attribute.ts";
import { ToolTelemetryAttributeSet } from "../src/common/models/tool_attribute_set.ts";
import { ToolDataStreamBLE } from "../src/common/services/tool_services/tools_service/tool_data_stream_ble.ts";
import { ToolPressureHistoryStream } from "../src/common/services/tool_services/tools_service/tool_pressure_history_stream.ts";
import { Data_Item, Msg_Cmd, MsgSchema } from "../src/generated/protobuf_msg/msg_pb.ts";
import { defineSuite } from "./harness.ts";

// A clock that only moves when told, so nothing fires during a run.
let now = 0;
const clock: Clock = { now: () => now, setTimeout: () => ({ cancel() {} }) };
const services = { clock, crashReporting: new InMemoryCrashReporting(), logger: new AppLogger() };

// ---- one telemetry notification, from frame bytes to the published attribute set ----

// The real-time notification as a tool pushes it, with a pressure that changes every time.
const frames = Array.from({ length: 64 }, (_, k) =>
  ProtobufHelper.buildRequestBody(
    [
      newData(Data_Item.ACTUAL_PRESSURE, Variants.flt(300 + k * 3.7)),
      newData(Data_Item.ACTUAL_STAGE, Variants.u(1 + (k % 15))),
      newData(Data_Item.ACTUAL_CONTROL_HANDLE_STATE, Variants.i((k % 5) - 2)),
    ],
    { command: Msg_Cmd.NOTIFY_NO_RESPONSE },
  ),
);
/**
 * The same frames without their first 2 and last 4 bytes, as views on the same memory.
 * `messages[k]` belongs to `frames[k]`, so the baseline decodes the same content as the full path.
 */
const messages = frames.map((f) => f.subarray(2, f.length - 4));

// Real-time items arrive on the telemetry characteristic; the general one stays quiet here.
const notifications = new Subject<Uint8Array>();
const generalReplies = new Subject<Uint8Array>();
/**
 * Provides just these two methods, and the double cast hides the rest of IBleFacade from the type
 * check. If the stream starts calling another method, it fails at run time, not at compile time.
 */
const facade = {
  subscribeToCharacteristic: async (c: BleCharacteristic) =>
    right(
      c.characteristicId === BleCharacteristicsHelper.telemetryCharacteristicId
        ? notifications
        : generalReplies,
    ),
  writeToCharacteristicWithoutResponse: async () => undefined,
} as unknown as IBleFacade;
const stream = new ToolDataStreamBLE(
  "C0:FF:EE:00:00:01",
  true,
  facade,
  ToolTelemetryAttributeSet.initial(),
  services,
);
stream.toolEscFirmwareVersion = "3.1.0";
// Has to finish before frames are pushed, because a plain Subject keeps nothing for later
// subscribers and an early notification would be lost.
await stream.startStream();
// The limit arrives with the static read; a screen and the history listen to the sets.
stream.processStreamData([newData(Data_Item.ACTUAL_PRESSURE_LIMIT, Variants.flt(720))]);
let lastSet: ToolTelemetryAttributeSet | undefined;
stream.subject.subscribe((s) => {
  lastSet = s;
});

let f = 0;
let m = 0;

// ---- the pressure history at its cap ----

const cap = 100000;
/**
 * The first argument rises by 100 per point and ends at 9,999,900, so `nextPoint` at 10,000,000
 * continues the sequence.
 */
const points = Array.from(
  { length: cap },
  (_, k) => new PressureDataPoint(k * 100, ToolHandlePosition.fromInt((k % 5) - 2), k % 720),
);
const nextPoint = new PressureDataPoint(cap * 100, ToolHandlePosition.neutral, 400);

const telemetry = new Subject<ToolTelemetryAttributeSet>();
const history = new ToolPressureHistoryStream(telemetry, clock);
await history.setRecordingStatus(RecordingStatus.active);
const base = ToolTelemetryAttributeSet.initial();
/**
 * Pressures run from 100 to 115, so each set differs from the one sent before it, also on the wrap
 * from the last back to the first.
 */
const sets = Array.from({ length: 16 }, (_, k) =>
  base.copyWith({
    toolPressure: base.toolPressure.copyWith({ value: 100 + k, maxValue: 720 }),
    handlePosition: base.handlePosition.copyWith({ value: (k % 5) - 2 }),
    motorDerate: new ToolBoolAttribute(false),
  }),
);
// Sent while the clock still stands at 0 and recording is active. The "history points kept" figure
// reports how many points the history holds after the timed tasks.
for (let k = 0; k < cap; k++) telemetry.next(sets[k % 16]!);
let s = 0;

let list = PressureDataPointList.of(points);

export const suites = [
  defineSuite({
    name: "telemetry: one notification, frame bytes to the published attribute set",
    baseline: "bare fromBinary",
    tasks: {
      "bare fromBinary": () => {
        // The mask acts as modulo 64 because the number of frames is a power of two: 62 goes to
        // 63, then 63 to 0. It must change together with the length of `frames`.
        m = (m + 1) & 63;
        return fromBinary(MsgSchema, messages[m]!);
      },
      "notification to published set": () => {
        f = (f + 1) & 63;
        notifications.next(frames[f]!);
        return lastSet;
      },
    },
    maxRatios: { "notification to published set": 3 },
  }),
  defineSuite({
    name: "pressure history: a new point at 100000 points",
    // The floor of the array way: one plain copy of the list, before any dropping or appending.
    baseline: "plain copy of the 100000-point list",
    tasks: {
      "plain copy of the 100000-point list": () => points.slice(),
      "history: telemetry set to published update": () => {
        // No timer moves this clock, so the task advances it by 100 itself to give each new set a
        // later time than the last.
        now += 100;
        s = (s + 1) & 15;
        telemetry.next(sets[s]!);
        return history.value;
      },
      "PressureDataPointList.append at the cap": () => {
        // The result is stored back, so each call appends to the list the previous call produced
        // and the cap applies again every time.
        list = list.append(nextPoint, cap);
        return list;
      },
    },
    minSpeedups: {
      "history: telemetry set to published update": 50,
      "PressureDataPointList.append at the cap": 50,
    },
    // runSuite calls this after the timed tasks, so the counts show whether both structures still
    // hold 100000 points after all the additions.
    figures: () => ({
      "history points kept": String(history.value.dataPoints.length),
      "list points kept": String(list.length),
    }),
  }),
];
