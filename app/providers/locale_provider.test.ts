import { describe, expect, it } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { MemoryPreferences, type Preferences } from "@corlin/platform/preferences";
import { BrowserSystemLocale, MemorySystemLocale } from "@corlin/platform/system_locale";
import { LocaleProvider, systemInterfaceLanguage } from "./locale_provider";

async function created(stored: string | null, system: string) {
  const prefs = new MemoryPreferences(stored === null ? {} : { interface_language: stored });
  const provider = new LocaleProvider({ preferences: prefs, systemLocale: new MemorySystemLocale(system) });
  await provider.ready;
  return { prefs, provider };
}

describe("LocaleProvider.locale", () => {
  it.each([
    ["stored ru, system uk", "ru", "uk-UA", "ru"],
    ["stored en, system ru", "en", "ru-RU", "en"],
    ["nothing stored, system uk", null, "uk-UA", "uk"],
    ["nothing stored, system ru", null, "ru", "ru"],
    ["nothing stored, system de", null, "de-DE", "en"],
    ["stored de (ignored), system uk", "de", "uk", "uk"],
    ["stored de (ignored), system de", "de", "de", "en"],
    ["stored with region (ignored), system de", "ru-RU", "de", "en"],
  ])("%s gives %s", async (_label, stored, system, expected) => {
    const { provider } = await created(stored, system);
    expect(provider.locale).toBe(expected);
    expect(provider.selectedLocale).toBe(stored === expected ? stored : null);
  });

  it.each([
    ["uk_UA", "uk"],
    ["RU", "ru"],
    ["ru-Latn-RU", "ru"],
    ["iw-IL", "en"],
    ["", "en"],
    ["not a tag!", "en"],
  ])("reads the system tag %j as %s", (tag, expected) => {
    expect(systemInterfaceLanguage(tag)).toBe(expected);
  });

  it("takes the browser's first preferred language", () => {
    expect(new BrowserSystemLocale({ languages: ["uk-UA", "en"], language: "en" }).languageTag()).toBe(
      "uk-UA",
    );
    expect(new BrowserSystemLocale({ languages: [], language: "" }).languageTag()).toBe("en");
  });
});

describe("LocaleProvider.setLocale", () => {
  it("notifies at once, then stores or removes the choice", async () => {
    const { prefs, provider } = await created(null, "de");
    let notifications = 0;
    provider.addListener(() => notifications++);
    const done = provider.setLocale("uk");
    expect(provider.locale).toBe("uk");
    expect(notifications).toBe(1);
    await done;
    expect(prefs.snapshot()).toEqual({ interface_language: "uk" });

    await provider.setLocale(null);
    expect(provider.locale).toBe("en");
    expect(prefs.snapshot()).toEqual({});
  });

  it("keeps a choice made while the stored one was still being read", async () => {
    const read = new Completer<string | null>();
    const prefs = new MemoryPreferences({ interface_language: "ru" });
    const slow: Preferences = Object.assign(Object.create(prefs) as Preferences, {
      getString: () => read.promise,
    });
    const provider = new LocaleProvider({ preferences: slow, systemLocale: new MemorySystemLocale("de") });
    await provider.setLocale("uk");
    read.complete("ru");
    await provider.ready;
    expect(provider.locale).toBe("uk");
  });

  it("follows the system when the stored choice cannot be read", async () => {
    const prefs = new MemoryPreferences();
    const failing: Preferences = Object.assign(Object.create(prefs) as Preferences, {
      getString: () => Promise.reject(new Error("storage unavailable")),
    });
    const provider = new LocaleProvider({
      preferences: failing,
      systemLocale: new MemorySystemLocale("ru-RU"),
    });
    await provider.ready;
    expect(provider.locale).toBe("ru");
  });

  it("does not apply a restore that finishes after disposal", async () => {
    const read = new Completer<string | null>();
    const prefs = new MemoryPreferences();
    const slow: Preferences = Object.assign(Object.create(prefs) as Preferences, {
      getString: () => read.promise,
    });
    const provider = new LocaleProvider({ preferences: slow, systemLocale: new MemorySystemLocale("de") });
    provider.dispose();
    read.complete("ru");
    await provider.ready;
    expect(provider.selectedLocale).toBeNull();
  });
});
