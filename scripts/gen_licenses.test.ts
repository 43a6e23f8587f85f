/*
 * Checks how licence entries are built from bundled packages, how an asset path leads to the
 * package that owns it, and what the committed licence list contains. The first two work on
 * made-up input. The last reads the generated LicenseUtil, so its result depends on the list as it
 * was last generated, not on the generator's current code.
 */
import { describe, expect, it } from "vitest";
import { LicenseUtil } from "../src/generated/license/license_util.ts";
import { type BundledPackage, licenceEntries, packageDirOf } from "./gen_licenses.ts";

/**
 * The overrides are spread last, so a test states only the fields it cares about; with none, the
 * package has no text, licence or author.
 */
const bundled = (name: string, fields: Partial<BundledPackage> = {}): BundledPackage => ({
  name,
  version: "1.0.0",
  license: null,
  licenseText: null,
  author: null,
  homepage: null,
  ...fields,
});

describe("licence list", () => {
  it("lists each bundled package once, in byte order, with its own text or a notice", () => {
    // The input is unsorted and holds two duplicates: a-b in two versions with the newer first,
    // and zeta once with a text and once with only blanks.
    const entries = licenceEntries([
      bundled("zeta", { licenseText: "MIT License\r\n\r\nCopyright zeta  \r\n" }),
      bundled("@scope/b", { licenseText: "MIT License\n\nCopyright zeta\n" }),
      bundled("Alpha", { license: "ISC", author: { name: "A. Author" } }),
      bundled("a-b", { licenseText: "The a-b text", version: "2.0.0" }),
      bundled("a-b", { licenseText: "The older a-b text", version: "1.0.0" }),
      bundled("zeta", { licenseText: "   " }),
    ]);
    // Byte order puts "@" (0x40) before "A" (0x41) and both before lower case, so Alpha precedes
    // a-b; a case-insensitive sort would swap these two.
    expect(entries.map((e) => e.packageName)).toEqual(["@scope/b", "Alpha", "a-b", "zeta"]);
    // One input has CRLF line ends and trailing blanks, the other does not; after normalising,
    // both packages carry the identical string.
    expect(entries[0].licenseText).toBe(entries[3].licenseText);
    expect(entries[3].licenseText).toBe("MIT License\n\nCopyright zeta");
    // Without a licence text, a notice is put together from the name, author and licence
    // identifier.
    expect(entries[1].licenseText).toBe("Alpha\nCopyright (c) A. Author\nLicensed under ISC.");
    // Of the two a-b versions, 1.0.0 supplies the text although 2.0.0 comes first in the input.
    expect(entries[2].licenseText).toBe("The older a-b text");
  });

  // A scoped name spans two path segments, a nested install belongs to the innermost node_modules,
  // and a path outside node_modules has no package.
  it.each([
    ["node_modules/@fontsource/roboto/files/a.woff2", "/p/node_modules/@fontsource/roboto"],
    ["node_modules/a/node_modules/b/x.svg", "/p/node_modules/a/node_modules/b"],
    ["src/assets/logo.svg", undefined],
  ])("an asset from %s belongs to %s", (file, dir) => {
    expect(packageDirOf("/p", file)).toBe(dir);
  });

  it("the committed list names what the production build bundles, transitive packages included, and no build or test tool", () => {
    const names = LicenseUtil.getLicenses().map((l) => l.packageName);
    // arrayContaining tolerates further packages, so adding a dependency does not break this
    // check.
    expect(names).toEqual(
      expect.arrayContaining(["react", "react-dom", "scheduler", "rxjs", "@fontsource/roboto-condensed"]),
    );
    for (const tool of [
      "vite",
      "vitest",
      "typescript",
      "@biomejs/biome",
      "@playwright/test",
      "oidc-provider",
      "node",
      "rollup-plugin-license",
    ])
      expect(names).not.toContain(tool);
  });
});
