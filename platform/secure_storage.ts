/*
 * Stores string values by key behind one interface, with an in-memory form, a browser form that
 * encrypts records in IndexedDB, and a process-wide slot for the form in use. In the browser form,
 * the key name is turned into an HMAC record name, while name and value are sealed together with
 * AES-GCM. Reading derives the same record name, decrypts, and compares the name found inside.
 * Both steps share one pair of keys, loaded or created on first use and cached per instance.
 * `setSecureStorage` has to run before `secureStorage`, which throws while the slot is empty.
 */
import { createStore, get, set, del, entries, clear, type UseStore } from "idb-keyval";
import { PlatformException } from "./errors";
import { ServiceSlot } from "./service_slot";

// Secret key-value storage (tokens, credentials, per-account caches).

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

/**
 * `containsKey` has no entry here: the in-memory form checks it as a `read`, so a failure injected
 * for `read` hits both.
 */
export type SecureStorageOperation = "read" | "write" | "delete" | "readAll" | "deleteAll";

/** In-memory form for tests, with fault injection per operation. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  private readonly failures = new Map<SecureStorageOperation, PlatformException>();
  private readonly keyFailures = new Map<string, PlatformException>();

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.values.set(key, value);
  }

  /** Makes every call of an operation fail until cleared with `null`. */
  failOn(
    operation: SecureStorageOperation,
    error: PlatformException | null = new PlatformException("STORAGE_ERROR", "Injected failure"),
  ): void {
    if (error) this.failures.set(operation, error);
    else this.failures.delete(operation);
  }

  /** Makes every operation on one key fail until cleared with `null`. */
  failOnKey(
    key: string,
    error: PlatformException | null = new PlatformException("STORAGE_ERROR", "Injected failure"),
  ): void {
    if (error) this.keyFailures.set(key, error);
    else this.keyFailures.delete(key);
  }

  /**
   * Runs before `values` is touched, so a failed write or delete leaves the map as it was. An
   * operation's failure wins over a key's failure, and `readAll` and `deleteAll` pass no key, so
   * `failOnKey` does not affect them.
   */
  private check(operation: SecureStorageOperation, key?: string): void {
    const failure =
      this.failures.get(operation) ?? (key !== undefined ? this.keyFailures.get(key) : undefined);
    if (failure) throw failure;
  }

  async read(key: string): Promise<string | null> {
    this.check("read", key);
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check("write", key);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check("delete", key);
    this.values.delete(key);
  }
  async containsKey(key: string): Promise<boolean> {
    this.check("read", key);
    return this.values.has(key);
  }
  async readAll(): Promise<Record<string, string>> {
    this.check("readAll");
    return Object.fromEntries(this.values);
  }
  async deleteAll(): Promise<void> {
    this.check("deleteAll");
    this.values.clear();
  }
}

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface SealingKeys {
  aes: CryptoKey;
  hmac: CryptoKey;
}

/**
 * Accepts a missing entry (`undefined`) or a damaged one and answers false. It checks only that
 * both members are CryptoKeys, not their algorithms or usages.
 */
function isSealingKeys(value: unknown): value is SealingKeys {
  const keys = value as Partial<SealingKeys> | null | undefined;
  return keys?.aes instanceof CryptoKey && keys.hmac instanceof CryptoKey;
}

const KEYS_ENTRY = "__keys__";
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The code of a record that is there but cannot be opened (damaged, or sealed by other keys). */
export const SECURE_STORAGE_CORRUPT = "SECURE_STORAGE_CORRUPT";

function corrupt(reason: string): PlatformException {
  return new PlatformException(SECURE_STORAGE_CORRUPT, reason);
}

/**
 * Browser form: IndexedDB records sealed with AES-GCM under a non-extractable WebCrypto key.
 * Record names are HMAC-SHA-256 of the key name, so key names (some carry an account token)
 * are not readable at rest either; the real name travels inside the sealed value.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  private readonly records: UseStore;
  private readonly keyStore: UseStore;
  /**
   * Holds the promise rather than the keys, so calls that overlap during the first load share it
   * instead of each starting their own.
   */
  private keysPromise: Promise<SealingKeys> | null = null;

  constructor(databaseName = "corlin-secure") {
    this.records = createStore(`${databaseName}-records`, "records");
    this.keyStore = createStore(`${databaseName}-keys`, "keys");
  }

  private keys(): Promise<SealingKeys> {
    this.keysPromise ??= this.loadKeys();
    // A failed load is dropped from the cache so that a later call tries again. The caller still
    // sees the rejection, because the original promise is returned, not the one from `catch`.
    this.keysPromise.catch(() => {
      this.keysPromise = null;
    });
    return this.keysPromise;
  }

  private async loadKeys(): Promise<SealingKeys> {
    const existing = await get<unknown>(KEYS_ENTRY, this.keyStore);
    if (isSealingKeys(existing)) return existing;
    // Both keys are generated before the transaction opens: an IndexedDB transaction commits
    // itself once it has no pending requests, so awaiting WebCrypto inside it would let it end
    // early. The new pair is discarded if a valid one turns up in the transaction.
    const created: SealingKeys = {
      aes: await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]),
      hmac: await crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]),
    };
    // Another tab of a fresh profile may be creating keys at the same moment. Read and write in
    // one transaction (the database runs them one after another), so the first keys stored win
    // and every later tab takes them instead of replacing them; records written under replaced
    // keys could never be read again.
    return this.keyStore(
      "readwrite",
      (store) =>
        new Promise<SealingKeys>((resolve, reject) => {
          let chosen = created;
          const read = store.get(KEYS_ENTRY);
          read.onsuccess = () => {
            if (isSealingKeys(read.result)) chosen = read.result;
            else store.put(created, KEYS_ENTRY);
          };
          // Waits for the commit, not just for the `put`, so no record is sealed under keys that
          // were never stored and would be gone after a reload.
          const transaction = store.transaction;
          transaction.oncomplete = () => resolve(chosen);
          transaction.onabort = () => reject(transaction.error ?? new Error("Key transaction aborted"));
        }),
    );
  }

  /**
   * The same key name and HMAC key always give the same 64 hex digits, which is what lets a read
   * find what a write stored. Padding keeps two digits per byte: without it, bytes 1, 16 and bytes
   * 17, 0 would both become "110".
   */
  private async recordName(key: string): Promise<string> {
    const { hmac } = await this.keys();
    const mac = await crypto.subtle.sign("HMAC", hmac, encoder.encode(key));
    return [...new Uint8Array(mac)].map((b) => b.toString(16).padStart(2, "0")).join("");
  }

  private async seal(key: string, value: string): Promise<SealedRecord> {
    const { aes } = await this.keys();
    // AES-GCM must not reuse an IV under the same key, so each write draws a new one, even for an
    // unchanged value. It is stored beside the data because decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      aes,
      encoder.encode(JSON.stringify({ k: key, v: value })),
    );
    return { iv, data };
  }

  /**
   * A wrong shape, a failed decryption and an unexpected payload all end in the same corrupt code;
   * only the message differs.
   */
  private async open(record: unknown): Promise<{ k: string; v: string }> {
    const sealed = record as Partial<SealedRecord> | null;
    if (!sealed || !(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) {
      throw corrupt("Malformed secure record");
    }
    const { aes } = await this.keys();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> },
        aes,
        sealed.data,
      );
    } catch {
      throw corrupt("Secure record could not be decrypted");
    }
    try {
      const parsed = JSON.parse(decoder.decode(plain)) as { k?: unknown; v?: unknown };
      if (typeof parsed.k === "string" && typeof parsed.v === "string") return { k: parsed.k, v: parsed.v };
    } catch {
      // fall through
    }
    throw corrupt("Secure record has an unreadable payload");
  }

  /**
   * PlatformExceptions pass through unchanged, so the corrupt code reaches the caller. Other
   * errors keep only their name, such as "QuotaExceededError", and lose their message.
   */
  private wrap<T>(operation: () => Promise<T>): Promise<T> {
    return operation().catch((error: unknown) => {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException(
        "SECURE_STORAGE_ERROR",
        error instanceof Error ? error.name : "Storage failure",
      );
    });
  }

  read(key: string): Promise<string | null> {
    return this.wrap(async () => {
      const record = await get<unknown>(await this.recordName(key), this.records);
      if (record === undefined) return null;
      const opened = await this.open(record);
      // Any record sealed with these keys decrypts, even if it sits under another record's name,
      // so the name inside has to match the one asked for.
      if (opened.k !== key) throw corrupt("Secure record belongs to another key");
      return opened.v;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.wrap(async () => set(await this.recordName(key), await this.seal(key, value), this.records));
  }

  delete(key: string): Promise<void> {
    return this.wrap(async () => del(await this.recordName(key), this.records));
  }

  /**
   * Checks presence without decrypting, so it answers true even for a record that `read` would
   * report as corrupt.
   */
  containsKey(key: string): Promise<boolean> {
    return this.wrap(
      async () => (await get<unknown>(await this.recordName(key), this.records)) !== undefined,
    );
  }

  readAll(): Promise<Record<string, string>> {
    return this.wrap(async () => {
      const result: Record<string, string> = {};
      // The HMAC names cannot be turned back into key names, so the real ones come from the sealed
      // payloads. One record that cannot be opened rejects the whole call.
      for (const [, record] of await entries<string, unknown>(this.records)) {
        const opened = await this.open(record);
        result[opened.k] = opened.v;
      }
      return result;
    });
  }

  /**
   * Clears the records only; the sealing keys stay and serve later writes.
   */
  deleteAll(): Promise<void> {
    return this.wrap(() => clear(this.records));
  }
}

const slot = new ServiceSlot<SecureStorage>("Secure storage");

export function secureStorage(): SecureStorage {
  return slot.get();
}

/**
 * Call the returned functions in reverse order of installation. After installing A then B, undoing
 * A first empties the slot, and undoing B then puts A back.
 */
export function setSecureStorage(next: SecureStorage): () => void {
  return slot.set(next);
}
