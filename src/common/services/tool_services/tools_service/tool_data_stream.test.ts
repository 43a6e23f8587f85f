/*
 * Drives a `ToolDataStream` through hand-built protobuf items and checks the attribute set it
 * publishes after a batch, along with its error reports, debug output and side streams. `setup`
 * builds a fresh stream with in-memory reporting, so peak, limit and fault state cannot leak
 * between tests. `send` passes its arguments as one received message and answers the latest set;
 * decoding is synchronous, so assertions may follow directly. Several tests depend on whether
 * items share a `send` call, because items of one batch build on each other's results while the
 * next batch starts from the last published set.
 */
import { describe, expect, it } from "vitest";
import { type Data, Data_Item } from "../../../../generated/protobuf_msg/msg_pb.ts";
import { InMemoryCrashReporting } from "../../../crash_reporting/crash_reporting.ts";
import { AppLogger } from "../../../logging/app_logger.ts";
import { LogFacade } from "../../../logging/log_facade.ts";
import { newData, Variants } from "../../../miscellaneous/protobuf_helper.ts";
import {
  ToolAttributeKey,
  type ToolNumericAttribute,
  ToolTextAttribute,
} from "../../../models/tool_attribute.ts";
import { ToolTelemetryAttributeSet } from "../../../models/tool_attribute_set.ts";
import { stageAndSectorFromActualStage, ToolDataStream } from "./tool_data_stream.ts";

/**
 * The helpers pair an item with one variant kind, and the kind must match what the decoder reads
 * for that item: pressures and motor temperatures as `flt`, stage and performance mode as `u`,
 * battery registers and the handle as `i`, texts as `str`.
 */
const flt = (item: Data_Item, x: number) => newData(item, Variants.flt(x));
const u = (item: Data_Item, x: number) => newData(item, Variants.u(x));
const i = (item: Data_Item, x: number) => newData(item, Variants.i(x));
const str = (item: Data_Item, x: string) => newData(item, Variants.str(x));
const limit = (x: number) => flt(Data_Item.ACTUAL_PRESSURE_LIMIT, x);
const pressure = (x: number) => flt(Data_Item.ACTUAL_PRESSURE, x);

/**
 * The seed matters only until the first batch, so most tests take the initial set. The logger's
 * output is collected through a sink planted for level "D", where the stream's debug lines arrive.
 */
function setup(seed = ToolTelemetryAttributeSet.initial()) {
  const crash = new InMemoryCrashReporting();
  const debug: string[] = [];
  const facade = new LogFacade();
  facade.plant(["D"], { log: (_l, message) => debug.push(message) });
  const stream = new ToolDataStream(seed, { crashReporting: crash, logger: new AppLogger(facade) });
  const published: ToolTelemetryAttributeSet[] = [];
  // The subject replays its latest set synchronously on subscription, so the seed lands in
  // `published` at once and is cleared below; from then on the array's length equals the number of
  // batches published.
  stream.subject.subscribe((s) => published.push(s));
  published.length = 0; // the replayed seed
  // Calling it without arguments still sends an empty batch, which publishes a set.
  // `processStreamData` swallows decoding errors, so after a failure the returned value would be
  // the previous set rather than an exception.
  const send = (...items: Data[]) => {
    stream.processStreamData(items);
    return stream.value;
  };
  return { stream, crash, debug, published, send };
}

describe("pressure", () => {
  // Rounding comes first, then the 25 bar snap, then the cut to 0 at 1 or less. 694.6 becomes 695,
  // and 695 + 25 reaches 720, so the limit is shown; 694.4 becomes 694, and 719 falls short, so
  // 694 stays. 1.4 rounds to 1 and shows 0, while 1.5 rounds to 2 and survives.
  it.each([
    [694.6, 720],
    [700, 720],
    [694.4, 694],
    [694.5, 720], // 695 + 25 >= 720
    [1.4, 0],
    [1.5, 2],
    [800, 720],
    [-3.5, 0],
    [-0.4, 0],
  ])("with limit 720 a reading of %d shows %d", (reading, shown) => {
    const { send } = setup();
    const p = send(limit(720), pressure(reading)).toolPressure;
    // `Object.is` tells -0 from 0, so a small negative reading such as -0.4 must come out as plain
    // 0, not as a negative zero left over from rounding.
    expect(Object.is(p.value, shown)).toBe(true);
    expect(p.peakValue).toBe(shown);
    expect(p.maxValue).toBe(720);
  });

  // An undefined limit counts as 0, so 300 + 25 is at or above it and the reading is snapped down
  // to 0. The peak is taken after snapping, hence it stays 0 as well.
  it("shows 0 and keeps the peak at 0 while the limit is unknown", () => {
    const { send } = setup();
    const p = send(pressure(300)).toolPressure;
    expect([p.value, p.peakValue, p.maxValue]).toEqual([0, 0, undefined]);
  });

  // Limit and pressure live in the same attribute. The pressure item must copy the one already
  // changed in this batch; copying the one from the previous set would lose the limit of 720.
  it("rounds the limit halves away from zero and builds the next item on it", () => {
    const { send } = setup();
    expect(send(limit(719.5), pressure(600)).toolPressure.maxValue).toBe(720);
    expect(send(limit(0.5)).toolPressure.maxValue).toBe(1);
  });

  it("keeps the highest pressure as the peak until reset", () => {
    const { stream, send } = setup();
    send(limit(720), pressure(500));
    expect(send(pressure(100)).toolPressure.peakValue).toBe(500);
    // Only the internal peak is cleared here; the published attribute is immutable and keeps 500
    // until a pressure item replaces it. The next reading of 100 equals the shown value, yet the
    // peak differs (100 against 500), which alone is enough to create a new attribute.
    stream.resetPeakValue();
    expect(send().toolPressure.peakValue).toBe(500); // shown with the next pressure only
    const p = send(pressure(100)).toolPressure;
    expect([p.value, p.peakValue]).toEqual([100, 100]);
  });

  // 300.2 rounds to the 300 already shown and the peak is unchanged, so the attribute object is
  // reused. The set around it is still new, so listeners are notified for every message.
  it("publishes a set for a reading that changes nothing, sharing the attribute", () => {
    const { send, published } = setup();
    const before = send(limit(720), pressure(300)).toolPressure;
    const after = send(pressure(300.2));
    expect(published).toHaveLength(2);
    expect(after.toolPressure).toBe(before);
    expect(after).not.toBe(published[0]);
  });
});

describe("stage and sector", () => {
  // Generates steps 1 to 15 from k = 0 to 14. Step 7, for example, has k = 6: sector 6 / 5 rounded
  // down plus 1 = 2, stage 6 % 5 plus 1 = 2.
  it.each(Array.from({ length: 15 }, (_, k) => [k + 1, Math.floor(k / 5) + 1, (k % 5) + 1]))(
    "step %i is sector %i stage %i",
    (n, sector, stage) => {
      expect(stageAndSectorFromActualStage(n)).toEqual({ sector, stage });
      const set = setup().send(u(Data_Item.ACTUAL_STAGE, n));
      expect([set.motorSector.value, set.motorStage.value]).toEqual([sector, stage]);
    },
  );

  // Step 0 gives k = -1: the floor of -1 / 5 is -1, so the sector is 0, and the remainder wraps to
  // 4, so the stage is 5. The sector's minimum of 1 does not clamp the value.
  it("stores 0 as sector 0 and stage 5, limits kept", () => {
    const set = setup().send(u(Data_Item.ACTUAL_STAGE, 0));
    expect([set.motorSector.value, set.motorStage.value, set.motorSector.minValue]).toEqual([0, 5, 1]);
  });
});

describe("other items", () => {
  // Each row holds a name, one batch, a picker and the expected result. Derived values: 0x0123
  // keeps its low byte 0x23, which is 35; a capacity register of 150 gives 150 * 10 + 1000 = 2500;
  // 250 K lies below freezing and shows 0; performance mode is stored one higher than sent. The
  // derate row shows that a threshold changes only its own field of the temperature attribute.
  const table: [string, Data[], (s: ToolTelemetryAttributeSet) => unknown, unknown][] = [
    ["handle -1", [i(Data_Item.ACTUAL_CONTROL_HANDLE_STATE, -1)], (s) => s.handlePosition.value, -1],
    [
      "handle -128 kept raw",
      [i(Data_Item.ACTUAL_CONTROL_HANDLE_STATE, -128)],
      (s) => s.handlePosition.value,
      -128,
    ],
    [
      "motor temperature unrounded",
      [flt(Data_Item.ACTUAL_MOTOR_TEMPERATURE, 35.5)],
      (s) => s.motorTemp.value,
      35.5,
    ],
    [
      "derate threshold keeps the temperature",
      [flt(Data_Item.ACTUAL_MOTOR_TEMPERATURE, 40), flt(Data_Item.SETTING_TEMPERATURE_MOTOR_DERATE, 120)],
      (s) => [s.motorTemp.value, s.motorTemp.warningMaxThresholdValue, s.motorTemp.maxValue],
      [40, 120, 170],
    ],
    [
      "stall pressure rounded",
      [flt(Data_Item.SETTING_STALL_PRESSURE_RAM, 630.5)],
      (s) => s.settingStallPressureRam.value,
      631,
    ],
    [
      "stall pressure ext without a variant",
      [newData(Data_Item.SETTING_STALL_PRESSURE_RAMEXT)],
      (s) => [s.settingStallPressureRamExt.value, s.settingStallPressureRamExt.maxValue],
      [0, 999999],
    ],
    ["performance mode 0", [u(Data_Item.ACTUAL_PERFORMANCE_MODE, 0)], (s) => s.motorMode.value, 1],
    [
      "ESC firmware",
      [str(Data_Item.ACTION_GET_ESC_FIRMWARE_VERSION, "3.0.1")],
      (s) => s.toolSoftwareVersion.value,
      "3.0.1",
    ],
    ["charge", [i(Data_Item.HDQ_REGISTER_SOC_RELATIVE, 87)], (s) => s.batteryCharge.value, 87],
    [
      "health",
      [i(Data_Item.HDQ_REGISTER_STATE_OF_HEALTH, 58)],
      (s) => [s.batteryHealth.value, s.batteryHealth.warningMinThresholdValue],
      [58, 59],
    ],
    ["article", [str(Data_Item.HDQ_REGISTER_DEVICE_NAME, "BP-1")], (s) => s.batteryArticleNo.value, "BP-1"],
    ["serial", [str(Data_Item.HDQ_REGISTER_BATTERY_SERIAL, "S42")], (s) => s.batterySerialNo.value, "S42"],
    [
      "battery software from 0x0123",
      [i(Data_Item.HDQ_REGISTER_SPECIFICATION_INFO, 0x0123)],
      (s) => s.batterySoftwareVersion.value,
      "35",
    ],
    [
      "design capacity 150",
      [i(Data_Item.HDQ_REGISTER_DESIGN_CAPACITY, 150)],
      (s) => s.batteryCapacity.value,
      "2500",
    ],
    ["battery 250 K", [i(Data_Item.HDQ_REGISTER_BATTERY_TEMPERATURE, 250)], (s) => s.batteryTemp.value, 0],
    ["ACTUAL_SECTOR ignored", [u(Data_Item.ACTUAL_SECTOR, 2)], (s) => s.motorSector.value, undefined],
  ];
  it.each(table)("%s", (_, items, pick, expected) => {
    expect(pick(setup().send(...items))).toEqual(expected);
  });

  // 298 K minus 273.15 is 24.85, compared with a tolerance because the subtraction is done in
  // floating point.
  it("reads the battery temperature from kelvin", () => {
    expect(setup().send(i(Data_Item.HDQ_REGISTER_BATTERY_TEMPERATURE, 298)).batteryTemp.value).toBeCloseTo(
      24.85,
      10,
    );
  });

  // Mode 0 is stored as 1, then mode 1 as 2. The second item is compared with the batch's working
  // value, and the last one wins.
  it("builds two items of one member on each other in a batch", () => {
    const set = setup().send(
      u(Data_Item.ACTUAL_PERFORMANCE_MODE, 0),
      u(Data_Item.ACTUAL_PERFORMANCE_MODE, 1),
    );
    expect(set.motorMode.value).toBe(2);
  });

  // Compares object identity: an equal text leaves the attribute out of the changes, so the next
  // set carries the same instance over.
  it("replaces a text only when it differs", () => {
    const { send } = setup();
    const first = send(str(Data_Item.HDQ_REGISTER_DEVICE_NAME, "BP-1")).batteryArticleNo;
    expect(send(str(Data_Item.HDQ_REGISTER_DEVICE_NAME, "BP-1")).batteryArticleNo).toBe(first);
  });

  // The unauthorized text goes to crash reporting as a breadcrumb, not as an error.
  // `GENERIC_ERROR` has no case of its own and therefore leaves no debug line.
  it("reports unauthorized texts and prints the dongle version and generic replies", () => {
    const { send, crash, debug } = setup();
    send(
      str(Data_Item.GENERIC_UNAUTHORIZED, "denied"),
      str(Data_Item.SETTING_DONGLE_HW_VERSION, "HW2"),
      newData(Data_Item.GENERIC_OK),
      newData(Data_Item.GENERIC_RESPONSE),
      newData(Data_Item.GENERIC_ERROR),
    );
    expect(crash.breadcrumbs).toEqual(["denied"]);
    expect(debug).toEqual([
      'DONGLE FIRMWARE VERSION FOUND! {"str":"HW2"}',
      "Received GENERIC_OK",
      "Received GENERIC_RESPONSE",
    ]);
  });
});

describe("values no tool can report", () => {
  const health = (x: number) => i(Data_Item.HDQ_REGISTER_STATE_OF_HEALTH, x);
  const charge = (x: number) => i(Data_Item.HDQ_REGISTER_SOC_RELATIVE, x);
  const motorTemp = (x: number) => flt(Data_Item.ACTUAL_MOTOR_TEMPERATURE, x);
  const batteryKelvin = (x: number) => i(Data_Item.HDQ_REGISTER_BATTERY_TEMPERATURE, x);
  // Each row pairs one impossible item with the field that must turn undefined. The limit of 0.4
  // is judged after rounding, as 0; the capacity of -2,000 fails because only 0 to 0xffff is
  // accepted.
  const table: [string, Data, (s: ToolTelemetryAttributeSet) => unknown][] = [
    ["battery health 2,147,483,647 %", health(2_147_483_647), (s) => s.batteryHealth.value],
    ["battery health -1 %", health(-1), (s) => s.batteryHealth.value],
    ["battery charge -5 %", charge(-5), (s) => s.batteryCharge.value],
    ["battery charge 101 %", charge(101), (s) => s.batteryCharge.value],
    ["motor temperature -1e30 °C", motorTemp(-1e30), (s) => s.motorTemp.value],
    ["motor temperature below absolute zero", motorTemp(-274), (s) => s.motorTemp.value],
    ["motor temperature 1e30 °C", motorTemp(1e30), (s) => s.motorTemp.value],
    ["motor temperature NaN", motorTemp(Number.NaN), (s) => s.motorTemp.value],
    ["motor temperature infinite", motorTemp(Number.POSITIVE_INFINITY), (s) => s.motorTemp.value],
    ["battery temperature below 0 K", batteryKelvin(-1), (s) => s.batteryTemp.value],
    ["battery temperature of 2,000,000 K", batteryKelvin(2_000_000), (s) => s.batteryTemp.value],
    ["pressure limit -720", limit(-720), (s) => s.toolPressure.maxValue],
    ["pressure limit 0", limit(0.4), (s) => s.toolPressure.maxValue],
    ["pressure limit NaN", limit(Number.NaN), (s) => s.toolPressure.maxValue],
    ["pressure limit 1e30", limit(1e30), (s) => s.toolPressure.maxValue],
    ["pressure 1e30", pressure(1e30), (s) => s.toolPressure.value],
    ["pressure -infinity", pressure(Number.NEGATIVE_INFINITY), (s) => s.toolPressure.value],
    [
      "stall pressure NaN",
      flt(Data_Item.SETTING_STALL_PRESSURE_RAM, Number.NaN),
      (s) => s.settingStallPressureRam.value,
    ],
    [
      "stall pressure -1",
      flt(Data_Item.SETTING_STALL_PRESSURE_RAMEXT, -1),
      (s) => s.settingStallPressureRamExt.value,
    ],
    [
      "derate threshold NaN",
      flt(Data_Item.SETTING_TEMPERATURE_MOTOR_DERATE, Number.NaN),
      (s) => s.motorTemp.warningMaxThresholdValue,
    ],
    [
      "design capacity of a negative register",
      i(Data_Item.HDQ_REGISTER_DESIGN_CAPACITY, -2_000),
      (s) => s.batteryCapacity.value,
    ],
  ];

  it.each(table)(
    "%s shows as no reading, replacing the last one, and the rest still decodes",
    (_, item, pick) => {
      const { send, crash } = setup();
      // A good reading of every attribute first, so none can stay frozen at it.
      send(
        limit(720),
        pressure(300),
        health(80),
        charge(50),
        motorTemp(40),
        batteryKelvin(300),
        flt(Data_Item.SETTING_STALL_PRESSURE_RAM, 630),
        flt(Data_Item.SETTING_STALL_PRESSURE_RAMEXT, 630),
        flt(Data_Item.SETTING_TEMPERATURE_MOTOR_DERATE, 120),
        i(Data_Item.HDQ_REGISTER_DESIGN_CAPACITY, 150),
      );
      // Stage and handle follow the faulty item in the same batch, proving that the loop goes on
      // past it. Stage 7 decodes to sector 2, stage 2.
      const set = send(item, u(Data_Item.ACTUAL_STAGE, 7), i(Data_Item.ACTUAL_CONTROL_HANDLE_STATE, 1));
      expect(pick(set)).toBeUndefined();
      expect([set.motorSector.value, set.motorStage.value, set.handlePosition.value]).toEqual([2, 2, 1]);
      // Exactly one error also proves that the good batch before it reported nothing.
      expect(crash.errors).toHaveLength(1);
    },
  );

  // Faults are remembered by attribute name, so ten messages with two faults each give two errors.
  // Ending the connection clears that memory, and the same pressure fault then counts as a third.
  it("reports each fault once per connection, not once per message", async () => {
    const { stream, send, crash } = setup();
    for (let k = 0; k < 10; k++) send(limit(720), pressure(Number.NaN), health(2_147_483_647));
    expect(crash.errors.map((e) => String(e.error))).toEqual([
      expect.stringContaining("toolPressure"),
      expect.stringContaining("batteryHealth"),
    ]);
    await stream.stopStream();
    await stream.unsubscribeFromAllData();
    send(pressure(Number.NaN));
    expect(crash.errors).toHaveLength(3);
  });

  // 358 K is 84.85 °C. The attribute's maximum of 80 is not used to clamp or reject the value.
  it("shows a battery at 85 °C as it is: possible, only beyond its bar", () => {
    const t = setup().send(batteryKelvin(358)).batteryTemp;
    expect(t.value).toBeCloseTo(84.85, 10);
    expect(t.maxValue).toBe(80);
  });

  // Without a usable limit there is no snapping: 700.4 shows as 700 and sets the peak, then 1.2
  // rounds to 1 and is cut to 0 while the peak stays.
  it("with a faulty limit shows the reading itself (never 0 under pressure) and records it with the default limit", () => {
    const { send } = setup();
    const p = send(limit(-720), pressure(700.4), pressure(1.2)).toolPressure;
    expect([p.value, p.peakValue, p.maxValue]).toEqual([0, 700, undefined]);
    // The faulty-limit flag outlives its batch, so 650 is shown unsnapped until a plausible limit
    // clears it.
    expect(send(pressure(650)).toolPressure.value).toBe(650);
    // A good limit brings the usual snapping back.
    expect(send(limit(720), pressure(700)).toolPressure.value).toBe(720);
  });
});

describe("publishing", () => {
  // The seed is only displayed, never built upon: even an empty first batch starts from the
  // initial set, so the stored article number disappears.
  it("shows the seed until the first batch, which builds on the initial set", () => {
    const seed = ToolTelemetryAttributeSet.initial().copyWith({
      batteryArticleNo: new ToolTextAttribute("stored"),
      motorDerate: ToolTelemetryAttributeSet.initial().motorDerate,
    });
    const { stream, send } = setup(seed);
    expect(stream.value).toBe(seed);
    expect(send().batteryArticleNo.value).toBeUndefined();
  });

  it("publishes motorDerate false in every set, also for an empty batch", () => {
    const { send, published } = setup();
    send();
    send(pressure(1));
    expect(published.map((s) => s.motorDerate.value)).toEqual([false, false]);
  });

  it("shows a pressure that is not a number as no reading and still decodes the rest of the message", () => {
    const { stream, send, crash, published } = setup();
    const raw: Data[] = [];
    // Raw items are not replayed, so the subscription has to come before the first send. The five
    // items counted below are the two good ones plus all three of the faulty batch, since raw
    // values are passed on before decoding judges them.
    stream.rawDataStream.subscribe((d) => raw.push(d));
    send(limit(720), pressure(350));
    const set = send(
      pressure(Number.NaN),
      u(Data_Item.ACTUAL_STAGE, 3),
      i(Data_Item.HDQ_REGISTER_SOC_RELATIVE, 60),
    );
    expect(raw).toHaveLength(5);
    expect(published).toHaveLength(2);
    // Not frozen at the last reading, as if it were live.
    expect([set.toolPressure.value, set.toolPressure.peakValue, set.toolPressure.maxValue]).toEqual([
      undefined,
      350,
      720,
    ]);
    expect([set.motorStage.value, set.batteryCharge.value]).toEqual([3, 60]);
    expect(crash.errors).toHaveLength(1);
    expect(String(crash.errors[0]!.error)).toContain("toolPressure");
    expect(send(pressure(400)).toolPressure.value).toBe(400);
  });

  // The limit and the pressure both alter `toolPressure`, yet it is offered once, with its final
  // state, because updates are sent after the whole batch is decoded. Their order follows the
  // first change of each attribute within the batch.
  it("offers the changed attributes", () => {
    const { stream, send } = setup();
    const changed: ToolNumericAttribute[] = [];
    stream.attributeUpdatesStream.subscribe((a) => changed.push(a as ToolNumericAttribute));
    send(limit(720), pressure(300), i(Data_Item.HDQ_REGISTER_SOC_RELATIVE, 5));
    expect(changed.map((a) => [a.key, a.value])).toEqual([
      [ToolAttributeKey.toolPressure, 300],
      [ToolAttributeKey.batteryCharge, 5],
    ]);
  });

  // The flag is worked out whenever the version is assigned. An unknown version resets it to
  // undefined, which callers must tell apart from false.
  it("tells legacy controller firmware from its version", () => {
    const { stream } = setup();
    stream.toolEscFirmwareVersion = "2.8.2";
    expect(stream.isLegacyEscFirmware).toBe(true);
    stream.toolEscFirmwareVersion = "3.0.0";
    expect(stream.isLegacyEscFirmware).toBe(false);
    stream.toolEscFirmwareVersion = undefined;
    expect(stream.isLegacyEscFirmware).toBeUndefined();
  });
});
