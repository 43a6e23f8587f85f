/*
 * Reads Android XML from disk and checks two things: the app manifest's permissions and features
 * against those of the Bluetooth plugin, and the backup rules that the app manifest refers to.
 * Every path goes through parse, which yields a root element, and the lookups below it return
 * plain arrays or a map by permission name. The backup tests follow the references in the
 * application element to the rule files, so renaming a file together with its reference keeps them
 * passing. The files are parsed anew at each use, so the tests share no documents.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { DOMParser, type Element } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";

// The Android files a build reads; the merged manifest itself cannot be built here.
const root = resolve(import.meta.dirname, "../..");
const androidNs = "http://schemas.android.com/apk/res/android";
const toolsNs = "http://schemas.android.com/tools";

/**
 * The path is relative to the repository root. Parser messages are collected whatever their level,
 * so even a warning fails the test before any check runs on the tree.
 */
function parse(path: string): Element {
  const errors: string[] = [];
  const doc = new DOMParser({
    onError: (level, message) => errors.push(`${level}: ${message}`),
  }).parseFromString(readFileSync(resolve(root, path), "utf8"), "text/xml");
  expect(errors, path).toEqual([]);
  return doc.documentElement!;
}

/**
 * Matches descendants at any depth, not just direct children, in document order.
 */
function children(parent: Element, tag: string): Element[] {
  return Array.from(parent.getElementsByTagName(tag));
}

/**
 * Keyed by android:name. If a name is declared twice, the later element replaces the earlier one
 * in the map.
 */
function permissions(manifest: Element): Map<string, Element> {
  return new Map(children(manifest, "uses-permission").map((p) => [p.getAttributeNS(androidNs, "name")!, p]));
}

const appManifest = () => parse("android/app/src/main/AndroidManifest.xml");
const bluetoothPluginManifest = () =>
  parse("node_modules/@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml");

describe("the app manifest against the Bluetooth plugin's", () => {
  const location = ["android.permission.ACCESS_COARSE_LOCATION", "android.permission.ACCESS_FINE_LOCATION"];

  it("declares every permission the plugin declares", () => {
    const ours = permissions(appManifest());
    // The check goes one way: a permission that the app declares and the plugin does not is fine.
    const missing = [...permissions(bluetoothPluginManifest()).keys()].filter((name) => !ours.has(name));
    expect(missing).toEqual([]);
  });

  it("keeps location to API 30 and below although the plugin asks for it on every level", () => {
    const plugin = permissions(bluetoothPluginManifest());
    const ours = permissions(appManifest());
    for (const name of location) {
      // If the plugin stops declaring the permission, this yields undefined, which is not false,
      // so the test fails then too.
      expect(plugin.get(name)?.hasAttributeNS(androidNs, "maxSdkVersion"), name).toBe(false);
      const entry = ours.get(name)!;
      expect(entry.getAttributeNS(androidNs, "maxSdkVersion"), name).toBe("30");
      // Our entry replaces the plugin's in the merged manifest instead of being merged with it.
      expect(entry.getAttributeNS(toolsNs, "node"), name).toBe("replace");
    }
  });

  it("asserts that scanning never derives a location, and keeps that through the merge", () => {
    const scan = permissions(appManifest()).get("android.permission.BLUETOOTH_SCAN")!;
    expect(scan.getAttributeNS(androidNs, "usesPermissionFlags")).toBe("neverForLocation");
    expect(scan.getAttributeNS(toolsNs, "node")).toBe("replace");
    expect(permissions(appManifest()).get("android.permission.BLUETOOTH_CONNECT")).toBeDefined();
  });

  it("requires Bluetooth LE hardware (the merge ORs the plugin's optional flag with ours)", () => {
    const feature = children(appManifest(), "uses-feature").find(
      (f) => f.getAttributeNS(androidNs, "name") === "android.hardware.bluetooth_le",
    );
    expect(feature?.getAttributeNS(androidNs, "required")).toBe("true");
  });
});

describe("backups", () => {
  const domains = ["root", "file", "database", "sharedpref", "external"];
  const deviceDomains = ["device_root", "device_file", "device_database", "device_sharedpref"];

  // An exclusion counts only with the path ".", the whole domain. One for a subfolder such as
  // "logs" is filtered out, and its domain then shows up as missing in the comparison. The result
  // is sorted because toEqual compares arrays in order.
  function excludedDomains(section: Element): string[] {
    expect(children(section, "include")).toEqual([]);
    return children(section, "exclude")
      .filter((e) => e.getAttribute("path") === ".")
      .map((e) => e.getAttribute("domain")!)
      .sort();
  }

  function rulesFile(reference: string | null): string {
    expect(reference).toMatch(/^@xml\/[a-z_]+$/);
    return `android/app/src/main/res/xml/${reference!.slice(5)}.xml`;
  }

  it("are off for the app", () => {
    const application = children(appManifest(), "application")[0]!;
    expect(application.getAttributeNS(androidNs, "allowBackup")).toBe("false");
  });

  it("from Android 12 on, neither a cloud backup nor a device transfer takes any file", () => {
    // allowBackup="false" does not stop device-to-device transfers from API 31 on.
    const application = children(appManifest(), "application")[0]!;
    const rules = parse(rulesFile(application.getAttributeNS(androidNs, "dataExtractionRules")));
    expect(rules.tagName).toBe("data-extraction-rules");
    for (const tag of ["cloud-backup", "device-transfer"]) {
      const sections = children(rules, tag);
      expect(sections, tag).toHaveLength(1);
      // All nine domains must be there exactly once; a duplicate or an extra one fails as well.
      expect(excludedDomains(sections[0]!), tag).toEqual([...domains, ...deviceDomains].sort());
    }
  });

  it("below Android 12, a full backup takes no file either", () => {
    const application = children(appManifest(), "application")[0]!;
    const rules = parse(rulesFile(application.getAttributeNS(androidNs, "fullBackupContent")));
    expect(rules.tagName).toBe("full-backup-content");
    expect(excludedDomains(rules)).toEqual([...domains, ...deviceDomains].sort());
  });
});
