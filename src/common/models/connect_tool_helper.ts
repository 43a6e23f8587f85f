// The class alone: the package index pulls in every range and comparison function.
import SemVer from "semver/classes/semver.js";
import type { AppLogger } from "../logging/app_logger.ts";

/** Open and close time limits (ms) of the self-check's speed tests. */
export interface ModelTimeLimits {
  readonly openTimeLimit: number;
  readonly closeTimeLimit: number;
}

export type ToolTypeMessageKey =
  "toolTypeCombiTool" | "toolTypeCutter" | "toolTypeSpreader" | "toolTypeRam" | "toolTypeTelescopicRam";

/** What the display name needs of the text accessor: a text by message key, empty when none. */
export interface ToolTypeTexts {
  byKey(key: string): string;
}

const PLACEHOLDER_IMAGE = "tool-placeholder.png";

function limits(openTimeLimit: number, closeTimeLimit: number): ModelTimeLimits {
  return Object.freeze({ openTimeLimit, closeTimeLimit });
}

/** Derives what an advertised name tells about a tool, and holds the table of known models. */
export class ConnectToolHelper {
  private constructor() {}

  /** Known models, in table order; lookups are exact and case-sensitive. */
  static readonly _definedModels: ReadonlyMap<string, ModelTimeLimits> = new Map([
    ["ZAK11", limits(15900, 17100)],
    ["ZAK14", limits(15900, 17100)],
    ["ZAK11ST", limits(15900, 17100)],
    ["ZAK14ST", limits(15900, 17100)],
    ["ZAK17ST", limits(15900, 17100)],
    ["ZAK50ST", limits(20400, 28200)],
    ["ZAK50", limits(20400, 28200)],
    ["ZAK60", limits(26400, 36600)],
    ["ZEM30CL", limits(12000, 20700)],
    ["ZEM40", limits(15000, 26100)],
    ["ZEM50", limits(20100, 32400)],
    ["ZEM60", limits(21900, 38700)],
    ["ZIR40CL", limits(28200, 17100)],
    ["ZIR40", limits(37200, 24900)],
    ["ZIR50", limits(46500, 28500)],
    ["ZIR51", limits(46500, 28500)],
    ["ZIR60", limits(64800, 39600)],
    ["ZOL40", limits(36600, 30600)],
    ["ZOL50", limits(71400, 50100)],
    ["ZUB40", limits(50100, 42600)],
    ["ZUB50", limits(93000, 68400)],
    ["ZUB51", limits(93000, 68400)],
  ]);

  /** Tool-type codes (second and third character of a model) and the keys of their names. */
  static readonly toolTypeMessageKeys: ReadonlyMap<string, ToolTypeMessageKey> = new Map([
    ["AK", "toolTypeCombiTool"],
    ["EM", "toolTypeCutter"],
    ["IR", "toolTypeSpreader"],
    ["OL", "toolTypeRam"],
    ["UB", "toolTypeTelescopicRam"],
  ]);

  static readonly legacyEscFirmwareVersionLimit = new SemVer("2.8.2");

  static modelFromName(name: string): string {
    return name.split("_")[0];
  }

  static serialFromName(name: string): string {
    if (!name.includes("_")) return "-";
    return name.split("_")[1];
  }

  static isKnownModel(model: string): boolean {
    return ConnectToolHelper._definedModels.has(model);
  }

  /** The picture name comes only from the table, so an advertised name never chooses the path. */
  static imageForModel(model: string): string {
    return ConnectToolHelper.isKnownModel(model) ? `tool-${model}.png` : PLACEHOLDER_IMAGE;
  }

  static openTimeLimitForModel(model: string): number | undefined {
    return ConnectToolHelper._definedModels.get(model)?.openTimeLimit;
  }

  static closeTimeLimitForModel(model: string): number | undefined {
    return ConnectToolHelper._definedModels.get(model)?.closeTimeLimit;
  }

  /** The name shown for a tool everywhere: the model, then its type text when the type is known. */
  static localizedDisplayNameFromName(texts: ToolTypeTexts, name: string): string {
    const model = ConnectToolHelper.modelFromName(name);
    if (model.length < 3) return model;
    const key = ConnectToolHelper.toolTypeMessageKeys.get(model.substring(1, 3));
    if (key === undefined) return model;
    return `${model} ${texts.byKey(key)}`;
  }

  /**
   * True for controller software up to 2.8.2 (its pre-releases included). A text that is not a
   * semantic version counts as legacy, after the format error is logged.
   */
  static isLegacyEscFirmware(version: string, logger: AppLogger): boolean {
    let parsed: SemVer;
    try {
      parsed = parseStrict(version);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      logger.exc(error, { trace: error.stack });
      return true;
    }
    return parsed.compare(ConnectToolHelper.legacyEscFirmwareVersionLimit) <= 0;
  }
}

/** semver also accepts a leading "v" or "=" and surrounding blanks; the tools' texts must not have them. */
function parseStrict(version: string): SemVer {
  const parsed = new SemVer(version);
  const build = parsed.build.length > 0 ? `+${parsed.build.join(".")}` : "";
  if (parsed.version + build !== version) throw new TypeError(`Invalid Version: ${version}`);
  return parsed;
}
