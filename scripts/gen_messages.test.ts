/*
 * Covers the message generator in two steps: validateTable must accept well-formed rows and reject
 * each kind of malformed one, and generate must write the same files each time. The validation
 * tests work on small tables built in memory. The generation tests write to temporary roots, which
 * are removed after each test, so the committed generated files stay untouched.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { generate, validateTable } from "./gen_messages.ts";
import { constant, formatting, localeNames, type Texts } from "./messages/types.ts";

/**
 * Gives every catalog the same text; a test then overrides a single locale to break just that one.
 */
const all = (text: string): Texts => ({
  nl: text,
  pt: text,
  en_US: text,
  de: text,
  fr: text,
  es: text,
  sv: text,
  zh_CN: text,
});

const count = { name: "count", type: "number" };

describe("validateTable", () => {
  it("accepts constant and formatting rows", () => {
    expect(() =>
      validateTable([constant("genericBack", all("Terug")), formatting("toolsTitle", [count], all("{1} x"))]),
    ).not.toThrow();
  });

  // Each pattern ties the rejection to its own rule, so a row refused for another reason fails the
  // test. In the unplaced argument case only the German text lacks {1}, which shows that
  // placeholders are checked per catalog.
  it.each([
    ["a repeated key", [constant("genericBack", all("a")), constant("genericBack", all("b"))], /twice/],
    ["a key that is no name", [constant("generic-back", all("a"))], /lower camel case/],
    ["a missing text", [constant("genericBack", { ...all("a"), sv: "" })], /no sv text/],
    ["a placeholder in a constant", [constant("genericBack", all("{1}"))], /has no argument/],
    ["an unplaced argument", [formatting("toolsTitle", [count], { ...all("{1}"), de: "x" })], /not every/],
    ["a placeholder past the arguments", [formatting("toolsTitle", [count], all("{1} {2}"))], /\{2\}/],
    ["a stray brace", [constant("genericBack", all("a {b"))], /stray brace/],
  ])("rejects %s", (_, rows, message) => {
    expect(() => validateTable(rows)).toThrow(message);
  });
});

describe("generate", () => {
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no root is removed twice.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  it("writes the same files on every run", () => {
    // The two runs use different roots, so paths are made relative before comparing; otherwise
    // they would differ even with identical output.
    const runs = [0, 1].map(() => {
      const root = mkdtempSync(join(tmpdir(), "gen-messages-"));
      roots.push(root);
      return generate(root).map((path) => [relative(root, path), readFileSync(path, "utf8")]);
    });
    // The order of the returned paths is checked too: the combined catalog, one file per locale in
    // localeNames order, then the accessor file.
    expect(runs[0].map(([path]) => path)).toEqual([
      "src/generated/messages_all.ts",
      ...localeNames.map((l) => `src/generated/messages_${l}.ts`),
      "src/generated/i18n.ts",
    ]);
    expect(runs[1]).toEqual(runs[0]);
  });
});
