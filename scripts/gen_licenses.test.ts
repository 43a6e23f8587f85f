import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { collectLicences } from "./gen_licenses.ts";

const root = mkdtempSync(join(tmpdir(), "licences-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function pkg(name: string, manifest: object, files: Record<string, string> = {}) {
  const dir = join(root, "node_modules", ...name.split("/"));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "package.json"), JSON.stringify({ name, ...manifest }));
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
}

describe("licence list", () => {
  it("lists declared packages once, in byte order, with their own text or a notice", () => {
    writeFileSync(
      join(root, "package.json"),
      JSON.stringify({
        dependencies: { zeta: "1", "@scope/b": "1", Alpha: "1" },
        devDependencies: { "a-b": "1", zeta: "1" },
      }),
    );
    pkg("zeta", {}, { "LICENSE.md": "MIT License\r\n\r\nCopyright zeta  \r\n" });
    pkg("@scope/b", {}, { LICENCE: "MIT License\n\nCopyright zeta\n" });
    pkg("Alpha", { license: "ISC", author: { name: "A. Author" } }, { "README.md": "no licence here" });
    pkg("a-b", { license: "MIT" }, { "LICENSE-MIT": "The a-b text" });
    const entries = collectLicences(root);
    expect(entries.map((e) => e.packageName)).toEqual(["@scope/b", "Alpha", "a-b", "zeta"]);
    expect(entries[0].licenseText).toBe(entries[3].licenseText);
    expect(entries[3].licenseText).toBe("MIT License\n\nCopyright zeta");
    expect(entries[1].licenseText).toBe("Alpha\nCopyright (c) A. Author\nLicensed under ISC.");
    expect(entries[2].licenseText).toBe("The a-b text");
  });

  it("refuses a declared package that is not installed", () => {
    writeFileSync(join(root, "package.json"), JSON.stringify({ dependencies: { missing: "1" } }));
    expect(() => collectLicences(root)).toThrow(/missing is declared but not installed/);
  });
});
