/*
 * Checks the path from an advertised tool name to the immutable record built from it: the name is
 * split, the model is looked up in the limits table, and the results fill a ConnectTool with
 * disconnected defaults. Later cases copy that record and check what a copy keeps, replaces or
 * drops, then how it compares and prints. The firmware cases run against a real logger whose
 * output is captured, so they assert both the verdict and what was logged. Status dispatch is
 * checked last.
 */
import { describe, expect, it } from "vitest";
import { S } from "../../generated/i18n.ts";
import { DateTime } from "../extensions/date_time.ts";
import { AppLogger } from "../logging/app_logger.ts";
import { LogFacade, type LogLevel, type LogOptions } from "../logging/log_facade.ts";
import { ConnectTool } from "./connect_tool.ts";
import { ConnectToolHelper, type ToolTypeTexts } from "./connect_tool_helper.ts";
import { ConnectionStatus } from "./connection_status.ts";
import { RecordingStatus } from "./pressure_recording_status.ts";
import { SecurityClearance } from "./security_clearance.ts";
import { ToolTelemetryAttributeSet } from "./tool_attribute_set.ts";
import { ConnectionToToolWasLostException } from "./tool_exceptions.ts";

/**
 * Fixed texts under the message keys of the helper's type table, so the display-name cases do not
 * depend on the wording of the real translations.
 */
const typeTexts: Record<string, string> = {
  toolTypeCombiTool: "combi-tool",
  toolTypeCutter: "cutter",
  toolTypeSpreader: "spreader",
  toolTypeRam: "ram",
  toolTypeTelescopicRam: "telescopic ram",
};
/**
 * A missing key gives an empty text, as the accessor's contract asks, rather than undefined, which
 * would be printed into the name.
 */
const texts: ToolTypeTexts = { byKey: (key) => typeTexts[key] ?? "" };

/**
 * Puts a real AppLogger on a fresh facade whose sink pushes entries into an array. The returned
 * array is the one the sink fills, so a test reads it after the call under test; a new facade per
 * call keeps entries of one case out of the next.
 */
function recordingLogger(): {
  logger: AppLogger;
  lines: { level: LogLevel; message: string; options: LogOptions }[];
} {
  const facade = new LogFacade();
  const lines: { level: LogLevel; message: string; options: LogOptions }[] = [];
  // The sink is planted for all four levels, so the cases that expect an empty array also notice
  // debug, info or warning output.
  facade.plant(["D", "I", "W", "E"], {
    log: (level, message, options) => lines.push({ level, message, options }),
  });
  return { logger: new AppLogger(facade), lines };
}

describe("ConnectToolHelper", () => {
  // The name is split at underscores: part 0 is the model and part 1 the serial, while "0042" and
  // "ZVK" are not used. Characters two and three of the model, "AK", then select the combi-tool
  // text.
  it("derives everything from a known model's advertised name", () => {
    const tool = ConnectTool.fromIdAndName("AA:BB", "ZAK14ST_12345678_0042_ZVK");
    expect(tool).toMatchObject({
      model: "ZAK14ST",
      serial: "12345678",
      image: "tool-ZAK14ST.png",
      openTimeLimit: 15900,
      closeTimeLimit: 17100,
    });
    expect(ConnectToolHelper.localizedDisplayNameFromName(texts, tool.name)).toBe("ZAK14ST combi-tool");
  });

  // Spreaders close faster than they open (28200 against 17100) while cutters do the reverse, so
  // swapped limits would show here.
  it.each([
    ["ZIR40CL_1_ZVK", 28200, 17100],
    ["ZUB51_1_ZVK", 93000, 68400],
    ["ZEM30CL_1_ZVK", 12000, 20700],
  ])("reads the limits of %s from the table", (name, open, close) => {
    const tool = ConnectTool.fromIdAndName("id", name);
    expect([tool.openTimeLimit, tool.closeTimeLimit]).toEqual([open, close]);
  });

  // The table is written out a second time on purpose: changing a limit or adding a model in the
  // helper fails here until both places agree.
  it("holds exactly the 22 models with their open and close limits", () => {
    const table = `
      ZAK11 15900 17100 | ZAK14 15900 17100 | ZAK11ST 15900 17100 | ZAK14ST 15900 17100
      ZAK17ST 15900 17100 | ZAK50ST 20400 28200 | ZAK50 20400 28200 | ZAK60 26400 36600
      ZEM30CL 12000 20700 | ZEM40 15000 26100 | ZEM50 20100 32400 | ZEM60 21900 38700
      ZIR40CL 28200 17100 | ZIR40 37200 24900 | ZIR50 46500 28500 | ZIR51 46500 28500
      ZIR60 64800 39600 | ZOL40 36600 30600 | ZOL50 71400 50100 | ZUB40 50100 42600
      ZUB50 93000 68400 | ZUB51 93000 68400`;
    // Rows end at a bar or a line break. The template opens with a line break, which yields an
    // empty first row, hence the filter before the split into model, open and close.
    const expected = table
      .split(/[|\n]/)
      .map((row) => row.trim())
      .filter((row) => row !== "")
      .map((row) => row.split(/\s+/))
      .map(([model, open, close]) => [model, Number(open), Number(close)]);
    // Spreading a Map gives its entries in insertion order, so the comparison below covers the
    // order of the models as well as their limits.
    const held = [...ConnectToolHelper._definedModels].map(([model, l]) => [
      model,
      l.openTimeLimit,
      l.closeTimeLimit,
    ]);
    expect(held).toEqual(expected);
    // The second pass goes through the factory, which proves that the name split and both lookups
    // reach the same numbers, and that open and close are not exchanged on the way.
    for (const [model, open, close] of expected) {
      const tool = ConnectTool.fromIdAndName("id", `${model}_1_ZVK`);
      expect([tool.openTimeLimit, tool.closeTimeLimit]).toEqual([open, close]);
    }
  });

  // "zak14st" differs from a table key only in case and still misses. For "../../etc_1_ZVK" the
  // model is "../../etc"; as it is not in the table, it never becomes part of the image name.
  it("gives an unknown model the placeholder and no limits; lookups are case-sensitive", () => {
    for (const name of ["ZXY99_1_ZVK", "zak14st_1_ZVK", "../../etc_1_ZVK"]) {
      const tool = ConnectTool.fromIdAndName("id", name);
      expect(tool.image).toBe("tool-placeholder.png");
      expect(tool.openTimeLimit).toBeUndefined();
      expect(tool.closeTimeLimit).toBeUndefined();
    }
    expect(ConnectToolHelper.localizedDisplayNameFromName(texts, "ZXY99_1_ZVK")).toBe("ZXY99");
    // an unknown model with a known type code still gets its type text
    expect(ConnectToolHelper.localizedDisplayNameFromName(texts, "ZEM99_1_ZVK")).toBe("ZEM99 cutter");
  });

  // The dash stands only for a name without any underscore. With one, the serial is whatever
  // follows it, even nothing: "ZAK14ST_" splits into "ZAK14ST" and "", so its serial is empty.
  it.each([
    ["ZAK14ST", "ZAK14ST", "-"],
    ["ZAK14ST_", "ZAK14ST", ""],
    ["ZAK14ST__123_ZVK", "ZAK14ST", ""],
    ["_123", "", "123"],
  ])("splits %j into model %j and serial %j", (name, model, serial) => {
    expect(ConnectToolHelper.modelFromName(name)).toBe(model);
    expect(ConnectToolHelper.serialFromName(name)).toBe(serial);
  });

  // The type code needs characters two and three, so a model under three characters skips the
  // lookup. The length that counts is the model's, not the name's: "ZA_123" has six characters but
  // gives "ZA".
  it.each(["Z", "ZA", "", "ZA_123"])("shows a short model %j alone", (name) => {
    expect(ConnectToolHelper.localizedDisplayNameFromName(texts, name)).toBe(name.split("_")[0]);
  });

  it("takes the type text from the text accessor", async () => {
    const s = await S.load({ languageCode: "en", countryCode: "US" });
    const name = ConnectToolHelper.localizedDisplayNameFromName(s, "ZEM40_1_ZVK");
    expect(name).toBe(`ZEM40 ${s.byKey("toolTypeCutter")}`);
    // Without this check an empty translation would pass, because both sides of the comparison
    // above would then be "ZEM40 ".
    expect(name.length).toBeGreaterThan("ZEM40 ".length);
  });

  // The code "OL" is known, so the template with its space is used although the text is empty.
  // Only an unknown code returns the bare model.
  it("leaves a blank after the model when the type text is missing", () => {
    expect(ConnectToolHelper.localizedDisplayNameFromName({ byKey: () => "" }, "ZOL40_1_ZVK")).toBe("ZOL40 ");
  });

  // The limit 2.8.2 itself is legacy. By semver precedence 2.8.2-rc.1 sorts below 2.8.2 and build
  // metadata is ignored, so both variants are legacy too; 2.8.3-beta sorts below 2.8.3 but still
  // above 2.8.2.
  it.each([
    ["2.8.2", true],
    ["2.8.2-rc.1", true],
    ["2.8.2+build.7", true],
    ["1.9.99", true],
    ["2.8.3", false],
    ["2.8.3-beta", false],
    ["3.0.0", false],
  ])("decides that %s is legacy: %s", (version, legacy) => {
    const { logger, lines } = recordingLogger();
    expect(ConnectToolHelper.isLegacyEscFirmware(version, logger)).toBe(legacy);
    expect(lines).toEqual([]);
  });

  // Two routes end in the same TypeError. "2.8", "", "2.8.x" and "02.8.3" are rejected by semver
  // itself; "v2.8.3" and " 2.8.3" parse, but their normalised text differs from the input. Without
  // that second check they would count as 2.8.3 and not be legacy.
  it.each(["2.8", "", "v2.8.3", " 2.8.3", "2.8.x", "02.8.3"])(
    "counts %j as legacy after logging the format error",
    (version) => {
      const { logger, lines } = recordingLogger();
      expect(ConnectToolHelper.isLegacyEscFirmware(version, logger)).toBe(true);
      expect(lines).toHaveLength(1);
      expect(lines[0].level).toBe("E");
      expect(lines[0].options.ex).toBeInstanceOf(TypeError);
      expect(lines[0].options.stacktrace).toEqual(expect.any(String));
    },
  );
});

describe("ConnectTool", () => {
  // Shared by the cases below. The record is frozen and copyWith returns a new one, so no case can
  // change it for another.
  const base = ConnectTool.fromIdAndName("AA:BB", "ZAK14ST_12345678_0042_ZVK");

  it("starts disconnected, at level 0, not advertising, without error", () => {
    expect(base.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(base.securityClearance).toBe(SecurityClearance.level0);
    expect(base.advertising).toBe(false);
    expect(base.connectionError).toBeUndefined();
    expect(base.pressureDataPointsRecordingStatus).toBe(RecordingStatus.stopped);
  });

  it("is equal by id alone", () => {
    // Name, model and advertising state all differ here; only the id matches.
    const other = ConnectTool.fromIdAndName("AA:BB", "ZEM40_999_ZVK").copyWith({ advertising: true });
    expect(base.equals(other)).toBe(true);
    expect(base.equals(ConnectTool.fromIdAndName("CC:DD", base.name))).toBe(false);
  });

  // The error is taken from the changes with no fallback to the old value, so moving on to
  // connecting drops it without an explicit reset.
  it("clears the connection error on every copy that does not pass one", () => {
    const error = new ConnectionToToolWasLostException(base);
    const failed = base.copyWith({ connectionError: error, connectionStatus: ConnectionStatus.disconnected });
    expect(failed.connectionError).toBe(error);
    const connecting = failed.copyWith({ connectionStatus: ConnectionStatus.connecting });
    expect(connecting.connectionError).toBeUndefined();
    expect(connecting.connectionStatus).toBe(ConnectionStatus.connecting);
  });

  it("keeps every field that a copy does not change, including false and absent ones", () => {
    const lastConnected = DateTime.local(Date.UTC(2024, 2, 5));
    const tool = base.copyWith({
      advertising: true,
      escFirmwareVersion: "2.9.0",
      bluetoothFirmwareVersion: "1.0.1",
      lastConnected,
      securityClearance: SecurityClearance.level1,
    });
    // False must win over the stored true. The copy falls back with ??, which replaces only null
    // and undefined; with || this value would be lost.
    const copy = tool.copyWith({ advertising: false });
    expect(copy.advertising).toBe(false);
    expect(copy).toMatchObject({
      escFirmwareVersion: "2.9.0",
      bluetoothFirmwareVersion: "1.0.1",
      lastConnected,
      securityClearance: SecurityClearance.level1,
      model: "ZAK14ST",
      image: "tool-ZAK14ST.png",
    });
    // The source record still has its old value, so holders of it see no change.
    expect(tool.advertising).toBe(true);
  });

  // "XZOL40" contains a ram prefix but does not start with it, which pins the anchor of the
  // pattern.
  it.each([
    ["ZOL40", true],
    ["ZUB51", true],
    ["ZAK60", false],
    ["XZOL40", false],
  ])("knows whether %s is a ram", (model, isRam) => {
    expect(ConnectTool.fromIdAndName("id", `${model}_1_ZVK`).isRam).toBe(isRam);
  });

  it("keeps persisted attributes and recording status across copies, and leaves them out of its text", () => {
    const attributes = ToolTelemetryAttributeSet.initial();
    const tool = base.copyWith({
      persistedAttributes: attributes,
      pressureDataPointsRecordingStatus: RecordingStatus.paused,
    });
    const copy = tool.copyWith({ connectionStatus: ConnectionStatus.active });
    // Identity is checked, not equality: the copy carries the same attribute object along.
    expect(copy.persistedAttributes).toBe(attributes);
    expect(copy.pressureDataPointsRecordingStatus).toBe(RecordingStatus.paused);
    expect(String(copy)).not.toContain("persistedAttributes");
    // The closing parenthesis in the expected text also pins the recording status as the last
    // field printed.
    expect(String(copy)).toContain("pressureDataPointsRecordingStatus: RecordingStatus.paused)");
  });

  // Absent values print as null, and connectionError comes before selfCheckResult, so the order is
  // that of the text form and not of the constructor's fields.
  it("writes its text form in field order without the persisted attributes", () => {
    expect(base.toString()).toBe(
      "ConnectTool(id: AA:BB, name: ZAK14ST_12345678_0042_ZVK, model: ZAK14ST, serial: 12345678, " +
        "image: tool-ZAK14ST.png, advertising: false, bluetoothFirmwareVersion: null, escFirmwareVersion: null, " +
        "openTimeLimit: 15900, closeTimeLimit: 17100, lastConnected: null, " +
        "connectionStatus: ConnectionStatus.disconnected(), securityClearance: SecurityClearance.level0, " +
        "connectionError: null, selfCheckResult: null, pressureDataPointsRecordingStatus: RecordingStatus.stopped)",
    );
  });
});

describe("ConnectionStatus", () => {
  it("dispatches per case and falls back for unhandled ones", () => {
    // The array order follows the numeric index of the cases, 0 to 3.
    expect(ConnectionStatus.values.map(String)).toEqual([
      "ConnectionStatus.disconnected()",
      "ConnectionStatus.connecting()",
      "ConnectionStatus.disconnecting()",
      "ConnectionStatus.active()",
    ]);
    expect(ConnectionStatus.active.maybeWhen({ active: () => "on" }, () => "other")).toBe("on");
    // No handler is given for connecting, so the fallback supplies the result instead of an
    // exception.
    expect(ConnectionStatus.connecting.maybeWhen({ active: () => "on" }, () => "other")).toBe("other");
  });
});
