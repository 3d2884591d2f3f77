/*
 * Checks the preferences stores through their typed getters and, for the localStorage form,
 * through the raw text under each key. The first group writes with one side and reads with the
 * other: typed values are compared with the stored JSON, and raw damaged text is read back through
 * every getter. The second group runs the same typed checks on the memory form and the
 * localStorage form. Each test starts from fresh storage.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LocalStoragePreferences, MemoryPreferences, type Preferences } from "./preferences";
import { MemoryWebStorage } from "./testing/memory_web_storage";

/**
 * Repeats the constant that preferences.ts keeps to itself, so changing the prefix there alone
 * fails the raw-text checks here.
 */
const PREFIX = "corlin.pref.";

describe("LocalStoragePreferences", () => {
  let storage: MemoryWebStorage;
  let prefs: LocalStoragePreferences;

  beforeEach(() => {
    storage = new MemoryWebStorage();
    prefs = new LocalStoragePreferences(storage);
  });

  it("keeps each value with its type under its own prefix, beside the page's other keys", async () => {
    storage.setItem("someone.else", "x");
    await prefs.setString("text", 'ab\u0000"c');
    await prefs.setBool("flag", false);
    await prefs.setInt("count", -42);
    expect(storage.snapshot()).toEqual({
      "someone.else": "x",
      [`${PREFIX}text`]: '{"t":"s","v":"ab\\u0000\\"c"}',
      [`${PREFIX}flag`]: '{"t":"b","v":false}',
      [`${PREFIX}count`]: '{"t":"i","v":-42}',
    });
    // A second instance over the same storage stands for a reload of the page.
    const reloaded = new LocalStoragePreferences(storage);
    expect(await reloaded.getString("text")).toBe('ab\u0000"c');
    // A stored false must come back as false, not as the null that stands for an absent value.
    expect(await reloaded.getBool("flag")).toBe(false);
    expect(await reloaded.getInt("count")).toBe(-42);
    // Sorted because the order in which web storage lists its keys is not to be relied on.
    expect((await reloaded.getKeys()).sort()).toEqual(["count", "flag", "text"]);

    await reloaded.remove("flag");
    expect(await reloaded.containsKey("flag")).toBe(false);
    // Clearing removes only keys under the prefix, so the entry of the page's other code must
    // survive it.
    await reloaded.clear();
    expect(storage.snapshot()).toEqual({ "someone.else": "x" });
  });

  it("refuses an integer it could not read back", async () => {
    // 2 ** 53 is 9007199254740992, one past the largest safe integer. The check runs before the
    // write, so the storage is still empty afterwards.
    await expect(prefs.setInt("n", 2 ** 53)).rejects.toThrow(RangeError);
    await expect(prefs.setInt("n", 1.5)).rejects.toThrow(RangeError);
    expect(storage.length).toBe(0);
  });

  // Raw text under the key: what each typed getter gives, and whether the key counts as present.
  it.each<[string, string, string | null, boolean | null, number | null]>([
    ["a text", '{"t":"s","v":"abc"}', "abc", null, null],
    ["a flag", '{"t":"b","v":true}', null, true, null],
    ["an integer", '{"t":"i","v":7}', null, null, 7],
    ["a list tagged as text", '{"t":"s","v":["0123456789abcdef0123456789abcdef"]}', null, null, null],
    ["a number tagged as text", '{"t":"s","v":5}', null, null, null],
    ["a text tagged as a flag", '{"t":"b","v":"true"}', null, null, null],
    ["a fraction tagged as an integer", '{"t":"i","v":1.5}', null, null, null],
    ["a text tagged as an integer", '{"t":"i","v":"3"}', null, null, null],
    ["an unsafe integer", '{"t":"i","v":9007199254740993}', null, null, null],
    ["text that is not JSON", "abc", null, null, null],
    ["torn text", '{"t":"s","v":"ab', null, null, null],
    ["no type tag", '{"v":"abc"}', null, null, null],
    ["an unknown tag", '{"t":"x","v":"abc"}', null, null, null],
    ["a bare JSON text", '"abc"', null, null, null],
    ["JSON null", "null", null, null, null],
    ["a list", '[{"t":"s","v":"abc"}]', null, null, null],
  ])("reads %s only through its own getter, and as present", async (_name, raw, text, flag, integer) => {
    storage.setItem(`${PREFIX}k`, raw);
    expect(await prefs.getString("k")).toBe(text);
    expect(await prefs.getBool("k")).toBe(flag);
    // In the unsafe integer row, JSON parsing already rounds 9007199254740993 to 9007199254740992;
    // the safe-integer check then refuses it, so the getter gives null instead of a changed
    // number.
    expect(await prefs.getInt("k")).toBe(integer);
    expect(await prefs.containsKey("k")).toBe(true);
    expect(await prefs.getKeys()).toEqual(["k"]);
    // Damage stays where it is until the key is written or removed.
    expect(storage.getItem(`${PREFIX}k`)).toBe(raw);
    // A typed write replaces the whole entry, tag included, so the key is readable again whatever
    // was there.
    await prefs.setString("k", "fresh");
    expect(await prefs.getString("k")).toBe("fresh");
  });
});

describe("typed getters of both forms", () => {
  const forms: [string, () => Preferences][] = [
    ["memory", () => new MemoryPreferences()],
    ["localStorage", () => new LocalStoragePreferences(new MemoryWebStorage())],
  ];

  it.each(forms)("%s: a value of another type reads as absent but present", async (_name, make) => {
    const prefs = make();
    await prefs.setString("s", "1");
    await prefs.setBool("b", true);
    await prefs.setInt("i", 1);
    // The text "1", the flag true and the integer 1 would pass for one another under loose
    // conversion; null shows that the getters convert nothing.
    expect([await prefs.getBool("s"), await prefs.getInt("s")]).toEqual([null, null]);
    expect([await prefs.getString("b"), await prefs.getInt("b")]).toEqual([null, null]);
    expect([await prefs.getString("i"), await prefs.getBool("i")]).toEqual([null, null]);
    expect(await prefs.getString("missing")).toBeNull();
    expect(await prefs.containsKey("s")).toBe(true);
    expect(await prefs.containsKey("missing")).toBe(false);
  });
});
