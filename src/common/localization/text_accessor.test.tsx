/*
 * Tests the path from a locale to a shown text: `S.load` sets the message locale, the accessors of
 * `S` look texts up in that locale's catalog, and a scope hands an `S` to React views. The message
 * locale is state of the module, not of an `S`, so most cases work on fresh modules. Two fallbacks
 * recur: fixed accessors fall back to Dutch, keys carried as data to an empty text.
 */
import { renderToString } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { S } from "../../generated/i18n.ts";
import type { LocaleLike } from "./locale_name.ts";
import { LocalizationScope, useS } from "./localization_scope.tsx";

async function fresh() {
  // Gives the case its own message locale and registry; otherwise a load in one case would decide
  // the texts of the next.
  vi.resetModules();
  const i18n = await import("../../generated/i18n.ts");
  const catalogs = await import("../../generated/messages_all.ts");
  const lookup = await import("./message_lookup.ts");
  const scope = await import("./localization_scope.tsx");
  return { ...i18n, ...catalogs, ...lookup, ...scope };
}

/**
 * Takes the country before the script, unlike the order in a locale name, since most cases have no
 * script.
 */
const locale = (
  languageCode: string,
  countryCode?: string | null,
  scriptCode?: string | null,
): LocaleLike => ({
  languageCode,
  countryCode,
  scriptCode,
});

describe("S.load", () => {
  // For "EN" and "us", `localeNameOf` alone would give "en_us", because it upper-cases a region
  // just to look for a successor; the expected "en_US" needs the case normalisation too. "DD" has
  // the successor "DE", hence "de_DE".
  it.each([
    [locale("nl"), "nl"],
    [locale("nl", ""), "nl"],
    [locale("en", "US"), "en_US"],
    [locale("zh", "CN"), "zh_CN"],
    [locale("EN", "us"), "en_US"],
    [locale("iw", "IL"), "he_IL"],
    [locale("de", "DD"), "de_DE"],
    [locale("zh", "CN", "Hans"), "zh_Hans_CN"],
  ])("of %j makes %j the message locale", async (given, name) => {
    const m = await fresh();
    await m.S.load(given);
    expect(m.defaultLocale()).toBe(name);
  });

  it("leaves the message locale at en_US until the first load", async () => {
    const m = await fresh();
    expect(m.defaultLocale()).toBe("en_US");
  });

  it("switches the texts with the locale and reuses the catalogs", async () => {
    const m = await fresh();
    const titles = [];
    for (const l of [locale("en", "US"), locale("de"), locale("en", "US")]) {
      // The title is read right after each load, because an `S` follows the current message
      // locale; read after the loop, all three would be in English.
      titles.push((await m.S.load(l)).toolsHeaderTitle);
    }
    expect(titles).toEqual(["Tools", "Geräte", "Tools"]);
    expect(m._builtCatalogs()).toEqual(["en_US", "de"]);
  });

  it("of a locale without texts shows the Dutch defaults, and empty texts for keys carried as data", async () => {
    const m = await fresh();
    const s = await m.S.load(locale("it"));
    // The message locale takes the requested name even without a catalog; the fallback happens at
    // each lookup.
    expect(m.defaultLocale()).toBe("it");
    expect(s.settingsTitle).toBe("Instellingen");
    expect(s.toolsHeaderConnectedTools(2)).toBe("Verbonden gereedschappen (2)");
    expect(s.byKey("toolTypeCutter")).toBe("");
  });
});

describe("S accessors", () => {
  it("default to the Dutch catalog's text for every key", async () => {
    const m = await fresh();
    // Nothing has been loaded in these fresh modules, so each accessor returns its built-in
    // default, which is what gets compared with the Dutch catalog.
    const s = new m.S();
    const nl = new (await import("../../generated/messages_nl.ts")).$nl();
    const members = s as unknown as Record<string, string | ((...args: unknown[]) => string)>;
    for (const key of m.messageKeys) {
      const count = m.messageArgumentCounts[key] ?? 0;
      // Numbered arguments ("a0", "a1") differ from each other, so a message that swaps its two
      // arguments would show.
      const args = Array.from({ length: count }, (_, i) => `a${i}`);
      const member = members[key];
      // A method taken from the object by key loses its receiver, so `apply` puts `s` back.
      const text = typeof member === "function" ? member.apply(s, args) : member;
      expect(text, key).toBe(nl.lookupMessage(key, args));
    }
  });

  it("fall back per key: Dutch for a fixed key, empty for a key carried as data", async () => {
    const m = await fresh();
    class Partial extends m.MessageLookupByLibrary {
      override readonly localeName = "xx";
      override readonly messages = new Map([["settingsTitle", "Impostazioni"]]);
    }
    // Has to come first: `addLocale` throws while the lookup is not set up.
    m.initializeInternalMessageLookup();
    m.addLocale("xx", () => new Partial());
    m.setDefaultLocale("xx");
    const s = new m.S();
    expect(s.settingsTitle).toBe("Impostazioni");
    expect(s.byKey("settingsTitle")).toBe("Impostazioni");
    // The catalog "xx" exists but lacks this key, so the fallback works per key and not just for a
    // missing catalog.
    expect(s.genericBack).toBe("Terug");
    expect(s.byKey("genericButtonRetry")).toBe("");
    expect(s.byKey("noSuchKey")).toBe("");
  });

  it("read keys carried as data from the current catalog", async () => {
    const m = await fresh();
    const s = await m.S.load(locale("en", "US"));
    expect(["toolTypeCutter", "measurementUnitBar", "settingsUnitsImperial"].map((k) => s.byKey(k))).toEqual([
      "Cutter",
      "bar",
      "Imperial",
    ]);
  });

  // Where each language places the arguments.
  it.each([
    ["es", "", (s: S) => s.toolsHeaderConnectedTools(4), "(4) herramientas conectadas"],
    ["en", "US", (s: S) => s.toolsHeaderConnectedTools(4), "Connected tools (4)"],
    ["es", "", (s: S) => s.checkCheckStep3ToolSoftwareResult("2.1"), "V2.1 del software de la herramienta"],
    ["es", "", (s: S) => s.checkCheckStep3BatterySoftwareResult(7), "V7 del software de la batería"],
    ["pt", "", (s: S) => s.selfCheckStep2ResultPressurePassedNote("700", "bar"), "Pressão máxima 700 bar"],
    ["fr", "", (s: S) => s.selfCheckStep2ResultPressurePassedNote("700", "bar"), "700 bar pression maximale"],
    ["zh", "CN", (s: S) => s.toolsConnectSelectToolsTitleOther(5), "发现5 工具"],
    ["sv", "", (s: S) => s.toolsHeaderConnectedTools(2), "Anslutna verktyg  (2)"],
    ["sv", "", (s: S) => s.toolsHeaderPreviouslyConnected(0), "Tidigare anslutna  (0)"],
    ["de", "", (s: S) => s.passphraseNotificationTitle("Cutter 1234"), "PIN für Cutter 1234"],
  ])("%s_%s gives the expected text", async (language, country, read, expected) => {
    const m = await fresh();
    // The comparison is exact, so the two spaces before the Swedish counts are part of the
    // expected text.
    expect(read(await m.S.load(locale(language, country)))).toBe(expected);
  });

  it.each([
    ["nl", "", "stap 2/3"],
    ["pt", "", "passo 2/3"],
    ["en", "US", "step 2/3"],
    ["de", "", "Schritt 2/3"],
    ["fr", "", "étape 2/3"],
    ["es", "", "paso 2/3"],
    ["sv", "", "steg 2/3"],
    ["zh", "CN", "阶段2/3"],
  ])("selfCheckProgressCurrentStep counts 3 steps in %s_%s", async (language, country, expected) => {
    const m = await fresh();
    const s = await m.S.load(locale(language, country));
    expect(s.selfCheckProgressCurrentStep(2)).toBe(expected);
    // The total defaults to 3 in the accessor. The catalog message itself takes two arguments, so
    // the accessor must pass both or the lookup would refuse the call.
    expect(s.selfCheckProgressCurrentStep(2, 3)).toBe(expected);
  });
});

describe("GeneratedLocalizationsDelegate", () => {
  it("supports exactly the eight locales and never reloads", async () => {
    const m = await fresh();
    const delegate = new m.GeneratedLocalizationsDelegate();
    // An empty and a null country both count as none. Support is exact, without the fallback used
    // for loading: "pt_BR" is refused although "pt" has a catalog.
    const supported = [locale("nl", ""), locale("en", "US"), locale("zh", "CN"), locale("sv", null)];
    const unsupported = [locale("en"), locale("zh", "CN", "Hans"), locale("pt", "BR"), locale("it")];
    expect(supported.map((l) => delegate.isSupported(l))).toEqual([true, true, true, true]);
    expect(unsupported.map((l) => delegate.isSupported(l))).toEqual([false, false, false, false]);
    expect(delegate.shouldReload(new m.GeneratedLocalizationsDelegate())).toBe(false);
    expect((await delegate.load(locale("fr"))).settingsTitle).toBe("Réglages");
  });
});

describe("useS", () => {
  it("gives the S of the nearest scope, and a working S outside any scope", async () => {
    // Uses the modules imported at the top instead of `fresh`: `Title` reads the context of that
    // `useS`, and a scope from another module instance would provide a different context.
    const s = await S.load(locale("en", "US"));
    expect(
      renderToString(
        <LocalizationScope texts={s}>
          <Title />
        </LocalizationScope>,
      ),
    ).toBe("<h1>Settings</h1>");
    // English without a scope, because the load above set the message locale that the default `S`
    // reads too; without that load the Dutch default would appear.
    expect(renderToString(<Title />)).toBe("<h1>Settings</h1>");
  });
});

function Title() {
  return <h1>{useS().settingsTitle}</h1>;
}
