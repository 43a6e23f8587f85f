/*
 * Tests how message catalogs are loaded, registered and found, and then the texts they hold. A
 * catalog passes through two stages: preloading builds it, while initializing also registers it
 * under its resolved name, which is where the text lookup reads. The cases therefore watch the
 * built and the registered names separately. The content cases compare the catalogs with the
 * message table and with the argument counts listed below.
 */
import { describe, expect, it, vi } from "vitest";
import { messageTable } from "../../../scripts/messages/table.ts";
import { localeNames } from "../../../scripts/messages/types.ts";

// Catalog registration is process-wide state, so every case starts from freshly loaded modules.
async function fresh() {
  // The reset must come before the imports: they then get new module instances that share one new
  // registry. A second call within a case would give another registry, unrelated to the first.
  vi.resetModules();
  const catalogs = await import("../../generated/messages_all.ts");
  const lookup = await import("./message_lookup.ts");
  const i18n = await import("../../generated/i18n.ts");
  // The spread copies the exports as they are now; functions such as `registeredLocales` still
  // read the live state of their module.
  return { ...catalogs, ...lookup, ...i18n };
}

// The formatting messages and how many arguments each takes.
const formattingArguments: Record<string, number> = {
  appSettingsWelcomeLabel: 1,
  checkCheckStep3BatterySoftwareResult: 1,
  checkCheckStep3ToolSoftwareResult: 1,
  passphraseNotificationTitle: 1,
  selfCheckProgressCurrentStep: 2,
  selfCheckStep2ResultCloseSpeedPassedNote: 1,
  selfCheckStep2ResultOpenSpeedPassedNote: 1,
  selfCheckStep2ResultPressurePassedNote: 2,
  settingsFooter: 1,
  toolConnectionErrorOperationalError: 1,
  toolsConnectSelectToolsTitleOther: 1,
  toolsHeaderConnectedTools: 1,
  toolsHeaderPreviouslyConnected: 1,
};

describe("initializeMessages", () => {
  it.each(localeNames)("registers the %s catalog once, however often it is called", async (name) => {
    const m = await fresh();
    // Undefined, not an empty list: the lookup itself is not set up until a catalog is first
    // initialized.
    expect(m.registeredLocales()).toBeUndefined();
    await expect(m.initializeMessages(name)).resolves.toBe(true);
    const first = m._findExact(name);
    await expect(m.initializeMessages(name)).resolves.toBe(true);
    expect(m.registeredLocales()).toEqual([name]);
    expect(m._builtCatalogs()).toEqual([name]);
    // Identity shows that the second call kept the first catalog instead of building an equal one.
    expect(m._findExact(name)).toBe(first);
    expect(first?.localeName).toBe(name);
  });

  it("completes false for a name without a catalog and changes nothing", async () => {
    const m = await fresh();
    await expect(m.initializeMessages("it")).resolves.toBe(false);
    // Still undefined, so a name without a catalog does not even set the lookup up.
    expect(m.registeredLocales()).toBeUndefined();
    expect(m._builtCatalogs()).toEqual([]);

    // Repeats the refusal once the lookup exists, to show that an existing registration survives
    // it.
    await m.initializeMessages("de");
    await expect(m.initializeMessages("ja_JP")).resolves.toBe(false);
    expect(m.registeredLocales()).toEqual(["de"]);
    expect(m._builtCatalogs()).toEqual(["de"]);
  });

  it("registers the nearest form of a name under that form", async () => {
    const m = await fresh();
    await expect(m.initializeMessages("en_us")).resolves.toBe(true);
    await expect(m.initializeMessages("nl_BE")).resolves.toBe(true);
    // The registry holds the resolved names, not the requested ones: "en_us" counts as "en_US",
    // and "nl_BE" falls back to its language.
    expect(m.registeredLocales()).toEqual(["en_US", "nl"]);
  });

  it("gives the same outcome when two calls interleave", async () => {
    const m = await fresh();
    // Both calls start before either is awaited, so the second cannot rely on the first having
    // finished.
    await expect(Promise.all([m.initializeMessages("de"), m.initializeMessages("de")])).resolves.toEqual([
      true,
      true,
    ]);
    expect(m.registeredLocales()).toEqual(["de"]);
    expect(m._builtCatalogs()).toEqual(["de"]);
  });

  it("reuses the catalogs when the language is switched back and forth", async () => {
    const m = await fresh();
    const texts = [];
    for (const name of ["de", "fr", "de", "fr"]) {
      await m.initializeMessages(name);
      // The text lookup reads the catalog of the default locale, so a switch has to set it as well
      // as register the catalog.
      m.setDefaultLocale(name);
      texts.push(m.lookupMessage("toolsActionConnect", [], "Verbinden"));
    }
    expect(texts).toEqual(["Verbinden", "Connecter", "Verbinden", "Connecter"]);
    expect(m._builtCatalogs()).toEqual(["de", "fr"]);
    expect(m.registeredLocales()).toEqual(["de", "fr"]);
  });
});

describe("finders", () => {
  it("match names exactly and case-sensitively", async () => {
    const m = await fresh();
    await m.preloadMessages();
    expect(m._findExact("en_us")).toBeUndefined();
    expect(m._findExact("en")).toBeUndefined();
    // The class has to be imported after `fresh`; one imported at the top of the file would come
    // from another module instance, and `toBeInstanceOf` would fail.
    expect(m._findExact("en_US")).toBeInstanceOf((await import("../../generated/messages_en_US.ts")).$en_US);
    expect(m._messagesExistFor("en_us")).toBe(false);
    expect(m._messagesExistFor("zh_CN")).toBe(true);
    expect(m._findGeneratedMessagesFor("zh-cn")).toBe(m._findExact("zh_CN"));
    expect(m._findGeneratedMessagesFor("it")).toBeUndefined();
  });

  it("know a catalog only once it is loaded, and preloading registers nothing", async () => {
    const m = await fresh();
    // Before loading, the exact finder throws while the existence check answers false, so a caller
    // that is unsure asks the latter first.
    expect(() => m._findExact("de")).toThrow();
    expect(m._messagesExistFor("de")).toBe(false);
    await m.preloadMessages("de_AT");
    expect(m._builtCatalogs()).toEqual(["de"]);
    expect(m.registeredLocales()).toBeUndefined();
    expect(m._messagesExistFor("de")).toBe(true);
    await m.preloadMessages("it");
    expect(m._builtCatalogs()).toEqual(["de"]);
  });
});

describe("verifiedLocale", () => {
  // "iw" is refused as it stands, in canonical form and as a language, then passes as its current
  // code "he". For "" the candidates are empty too and are skipped, which leaves the failure
  // result.
  const known = new Set(["en_US", "nl", "he"]);
  it.each([
    ["en_US", "en_US"],
    ["en-us", "en_US"],
    ["nl_BE", "nl"],
    ["iw", "he"],
    ["it", "none"],
    ["", "none"],
  ])("%j verifies as %j", async (name, expected) => {
    const m = await fresh();
    expect(
      m.verifiedLocale(
        name,
        (candidate) => known.has(candidate),
        () => "none",
      ),
    ).toBe(expected);
  });
});

describe("the eight catalogs", () => {
  it("hold the 246 keys in catalog order, each message of the kind and arity its key has", async () => {
    const m = await fresh();
    await m.preloadMessages();
    expect(m.messageKeys).toHaveLength(246);
    expect(m.messageArgumentCounts).toEqual(formattingArguments);
    for (const name of m.supportedLocaleNames) {
      const catalog = m._findExact(name)!;
      expect([...catalog.messages.keys()], name).toEqual(m.messageKeys);
      for (const [key, message] of catalog.messages) {
        // No listed count means a fixed text. For the others the function's declared parameter
        // count must match, because `lookupMessage` compares that count with the number of
        // arguments.
        const arity = formattingArguments[key];
        if (arity === undefined) expect(typeof message, `${name} ${key}`).toBe("string");
        else expect(typeof message === "function" && message.length, `${name} ${key}`).toBe(arity);
      }
    }
  });

  it("reproduce every text of the table character for character", async () => {
    const m = await fresh();
    await m.preloadMessages();
    for (const row of messageTable) {
      // Placeholders as arguments turn a formatting message back into its template.
      const args = row.args.map((_, i) => `{${i + 1}}`);
      for (const name of localeNames) {
        // A message whose parameter count differs from the row's arguments gives undefined here,
        // so a wrong arity fails as well as a wrong text.
        expect(m._findExact(name)!.lookupMessage(row.key, args), `${name} ${row.key}`).toBe(row.texts[name]);
      }
    }
  });

  it("answer a lookup with the wrong number of arguments with the caller's default", async () => {
    const m = await fresh();
    await m.initializeMessages("en_US");
    m.setDefaultLocale("en_US");
    // The first lookup gives a one-argument message none, the second gives a fixed text one; both
    // are refused rather than half filled.
    expect(m.lookupMessage("toolsHeaderConnectedTools", [], "default")).toBe("default");
    expect(m.lookupMessage("toolsTitle", [1], "default")).toBe("default");
    expect(m.lookupMessage("toolsHeaderTitle", [], "Gereedschappen")).toBe("Tools");
  });
});
