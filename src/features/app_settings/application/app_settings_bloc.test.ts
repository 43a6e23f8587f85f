/*
 * Tests the settings container together with a real app cubit, repository and storage data source
 * over an in-memory store, so a choice is followed from the event to the stored value. The store
 * can delay each write, which makes saves that overtake each other show up as a wrong final value.
 * Events are handled asynchronously, so tests poll with `vi.waitFor` before checking results.
 */
import { describe, expect, it, vi } from "vitest";
import { AppCubit } from "../../../app/application/app_cubit.ts";
import { AppRepository } from "../../../app/application/app_repository.ts";
import { configureBlocs } from "../../../common/blocs/bloc_base.ts";
import { InMemoryCrashReporting } from "../../../common/crash_reporting/crash_reporting.ts";
import { InMemoryKeyValueStore } from "../../../common/data_sources/key_value_store.ts";
import {
  preferredLocaleKey,
  UnsecureStorageDataSource,
  unitSystemKey,
} from "../../../common/data_sources/unsecure_storage_data_source.ts";
import { Locale } from "../../../common/extensions/locale_extensions.ts";
import { AppLogger } from "../../../common/logging/app_logger.ts";
import { ToolTelemetryAttributeSet } from "../../../common/models/tool_attribute_set.ts";
import { ConnectToolSerializer } from "../../../common/services/tool_services/connect_tool_serializer.ts";
import { AppSettingsBloc, localeOptions } from "./app_settings_bloc.ts";
import { AppSettingsEvent } from "./app_settings_event.ts";
import { AppSettingsState } from "./app_settings_state.ts";

const crashReporting = new InMemoryCrashReporting();
// Runs once at load, before any test creates a container.
configureBlocs({ crashReporting });

/** A store whose writes finish after the given delays, one per write, in turn. */
class SlowStore extends InMemoryKeyValueStore {
  /**
   * Each write takes the next entry; once the list is empty the delay is 0, which still goes
   * through a timer and so finishes in a later turn.
   */
  readonly delays: number[] = [];
  /** Writes finished so far, so a test can wait for them rather than for a time. */
  written = 0;

  override async set(key: string, value: string): Promise<void> {
    await new Promise((r) => setTimeout(r, this.delays.shift() ?? 0));
    await super.set(key, value);
    // Counted after the value has changed, so a test that sees the count can rely on the store's
    // contents.
    this.written++;
  }

  override async remove(key: string): Promise<void> {
    await new Promise((r) => setTimeout(r, this.delays.shift() ?? 0));
    await super.remove(key);
    this.written++;
  }
}

/**
 * Builds the whole chain for one test. Passing another `appInfo` lets a test make the version
 * query fail.
 */
async function setUp(appInfo = { version: async () => "1.0.0", build: async () => "7" }) {
  const store = new SlowStore();
  const serializer = new ConnectToolSerializer(
    { toJson: () => ({}), fromJson: () => ToolTelemetryAttributeSet.initial() },
    crashReporting,
  );
  const appCubit = new AppCubit(
    new AppRepository(
      new UnsecureStorageDataSource(store, { logger: new AppLogger(), crashReporting, serializer }),
    ),
    async () => {},
  );
  // Awaited before the container is made, so it starts from an initialized app state.
  await appCubit.initialize();
  const signOutUser = vi.fn(async () => {});
  const bloc = new AppSettingsBloc({ appCubit, authenticationCubit: { signOutUser }, appInfo });
  return { store, appCubit, bloc, signOutUser };
}

describe("AppSettingsBloc", () => {
  it("loads by itself: the eight languages by native name and the version text", async () => {
    const { bloc } = await setUp();
    // `toBe` checks for the very initial object: nothing has been published yet, and the load
    // arrives later without any event from the test.
    expect(bloc.state).toBe(AppSettingsState.initial);
    await vi.waitFor(() => expect(bloc.state.appVersionString).toBe("MyKestrava v1.0.0 (7)"));
    // Spreading the map keeps its insertion order, so this checks the order of the choices as well
    // as their names.
    expect([...bloc.state.localeOptions].map(([l, name]) => `${l}=${name}`)).toEqual([
      "de=Deutsch",
      "en_US=English (US)",
      "es=Español",
      "fr=Français",
      "nl=Nederlands",
      "pt=Português",
      "sv=Svenska",
      "zh_CN=中文 (CN)",
    ]);
  });

  // Only the build number fails here, while the version resolves. The text must stay empty rather
  // than show half of it.
  it("a failed version query keeps the language choices and leaves the version empty", async () => {
    const { bloc } = await setUp({
      version: async () => "1.0.0",
      build: () => Promise.reject(new Error("no")),
    });
    await vi.waitFor(() => expect(bloc.state.localeOptions.size).toBe(8));
    expect(bloc.state.appVersionString).toBe("");
  });

  it("quick choices of one setting: the last one is published and stored", async () => {
    const { store, appCubit, bloc } = await setUp();
    // The first save is slow, the later ones quick: without ordering "de" would land last.
    store.delays.push(40, 0, 0);
    bloc.add(AppSettingsEvent.setLocale(new Locale("de")));
    bloc.add(AppSettingsEvent.setLocale(new Locale("fr")));
    bloc.add(AppSettingsEvent.setUnitSystem("imperial"));
    // The unit system is chosen last, so with saves done in order its arrival means both locale
    // saves are over.
    await vi.waitFor(() => expect(store.values.get(unitSystemKey)).toBe("imperial"));
    expect(store.values.get(preferredLocaleKey)).toBe("fr");
    expect(appCubit.state.preferredLocale?.toString()).toBe("fr");
    expect(appCubit.state.unitSystem).toBe("imperial");
  });

  // Both containers share one app cubit but have separate event queues, so the order has to hold
  // across containers. If the saves ran side by side, the quick removal would finish first and the
  // 40 ms write would bring "de" back.
  it("choices made on pages with their own containers are still saved in order", async () => {
    const { store, appCubit, bloc } = await setUp();
    const other = new AppSettingsBloc({
      appCubit,
      authenticationCubit: { signOutUser: async () => {} },
      appInfo: { version: async () => "1.0.0", build: async () => "7" },
    });
    store.delays.push(40, 0);
    bloc.add(AppSettingsEvent.setLocale(new Locale("de")));
    // No argument clears the choice: the key is removed from the store and the published locale
    // becomes null.
    other.add(AppSettingsEvent.setLocale());
    // Two finished writes are the set of "de" and the removal after it.
    await vi.waitFor(() => expect(store.written).toBe(2));
    expect(store.values.has(preferredLocaleKey)).toBe(false);
    expect(appCubit.state.preferredLocale).toBeNull();
  });

  it("signs out through the authentication", async () => {
    const { bloc, signOutUser } = await setUp();
    bloc.add(AppSettingsEvent.signOutUser());
    await vi.waitFor(() => expect(signOutUser).toHaveBeenCalledTimes(1));
  });
});

describe("localeOptions", () => {
  // The input order is xx, en, de and the result is sorted. The region DD is an old code whose
  // canonical form is DE, hence "Deutsch (DE)", while "xx" has no native name and stands for
  // itself.
  it("appends canonical country codes and keeps unknown languages as their own name", () => {
    const options = localeOptions([
      new Locale("xx"),
      new Locale("en", { countryCode: "GB" }),
      new Locale("de", { countryCode: "DD" }),
    ]);
    expect([...options.values()]).toEqual(["Deutsch (DE)", "English (GB)", "xx"]);
  });
});
