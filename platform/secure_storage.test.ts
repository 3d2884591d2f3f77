/*
 * Runs the IndexedDB storage against an in-memory IndexedDB, which the `fake-indexeddb/auto`
 * import installs globally. Each test takes its own database name, so records and keys from one
 * test cannot show up in another. Several tests also open the `-records` and `-keys` databases
 * directly through idb-keyval, to inspect or damage what is stored, so those names must match the
 * ones the storage constructor builds.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { createStore, entries, set } from "idb-keyval";
import { IndexedDbSecureStorage } from "./secure_storage";
import { PlatformException } from "./errors";

let counter = 0;
const freshName = () => `secure-test-${++counter}`;

describe("IndexedDbSecureStorage", () => {
  it("round-trips values and lists them by their real key names", async () => {
    const storage = new IndexedDbSecureStorage(freshName());
    await storage.write("token", "tok-123");
    await storage.write("vpn_connection_tok-123", "conn");
    expect(await storage.read("token")).toBe("tok-123");
    expect(await storage.read("missing")).toBeNull();
    expect(await storage.readAll()).toEqual({ token: "tok-123", "vpn_connection_tok-123": "conn" });
    await storage.delete("token");
    expect(await storage.containsKey("token")).toBe(false);
    await storage.deleteAll();
    expect(await storage.readAll()).toEqual({});
  });

  it("keeps neither values nor key names readable at rest", async () => {
    const name = freshName();
    const storage = new IndexedDbSecureStorage(name);
    await storage.write("message_cache_secret-token", "secret-value");
    const raw = await entries(createStore(`${name}-records`, "records"));
    // JSON.stringify prints an ArrayBuffer as `{}`, which would hide readable bytes from the
    // checks below. The replacer turns binary data into latin1 text, one character per byte, so a
    // leaked name or value would show.
    const dump = JSON.stringify(raw, (_k, v: unknown) =>
      v instanceof ArrayBuffer || v instanceof Uint8Array
        ? Buffer.from(v as ArrayBuffer).toString("latin1")
        : v,
    );
    expect(raw).toHaveLength(1);
    expect(dump).not.toContain("secret-token");
    expect(dump).not.toContain("secret-value");
  });

  it("raises a PlatformException for a corrupt record instead of returning garbage", async () => {
    const name = freshName();
    const storage = new IndexedDbSecureStorage(name);
    await storage.write("token", "tok");
    const records = createStore(`${name}-records`, "records");
    const [[recordName]] = (await entries(records)) as [[string, unknown]];
    // This record has the right shape, so it passes the field checks and fails in decryption:
    // three bytes cannot even hold the 16-byte GCM tag. The string stored further down fails the
    // shape check instead, and that one record makes the whole `readAll` reject.
    await set(recordName, { iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]).buffer }, records);
    const error = await storage.read("token").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe("SECURE_STORAGE_CORRUPT");
    await set(recordName, "not a record", records);
    await expect(storage.readAll()).rejects.toMatchObject({ code: "SECURE_STORAGE_CORRUPT" });
  });

  it("gives two tabs of a fresh profile the same keys, so each reads what the other wrote", async () => {
    const name = freshName();
    const first = new IndexedDbSecureStorage(name);
    const second = new IndexedDbSecureStorage(name);
    // Both start creating keys before either has stored them.
    await Promise.all([first.write("token", "tok-first"), second.write("unique_id", "id-second")]);
    await Promise.all([first.write("one", "1"), second.write("two", "2")]);

    // The third instance has no cached keys, so it has to load the stored pair to open these
    // records.
    for (const tab of [first, second, new IndexedDbSecureStorage(name)]) {
      expect(await tab.readAll()).toEqual({ token: "tok-first", unique_id: "id-second", one: "1", two: "2" });
      expect(await tab.read("token")).toBe("tok-first");
    }
    const keys = await entries(createStore(`${name}-keys`, "keys"));
    expect(keys).toHaveLength(1);
  });

  it("replaces a damaged key entry once, and every tab then uses the replacement", async () => {
    const name = freshName();
    // A string is not a CryptoKey, so both instances reject this entry and generate a pair; the
    // key transaction lets only one pair be stored.
    await set("__keys__", { aes: "torn" }, createStore(`${name}-keys`, "keys"));
    const first = new IndexedDbSecureStorage(name);
    const second = new IndexedDbSecureStorage(name);
    await Promise.all([first.write("a", "1"), second.write("b", "2")]);
    expect(await new IndexedDbSecureStorage(name).readAll()).toEqual({ a: "1", b: "2" });
  });
});
