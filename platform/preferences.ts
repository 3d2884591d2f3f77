import { ServiceSlot } from "./service_slot";

// Key-value preferences (plain, non-secret settings), asynchronous like the device's.

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  getKeys(): Promise<string[]>;
  clear(): Promise<void>;
}

type Stored = { t: "s"; v: string } | { t: "b"; v: boolean } | { t: "i"; v: number };

/** An entry that is there but holds no value of any type (damaged text in a browser store). */
const DAMAGED = Object.freeze({ t: "damaged" } as const);
type Entry = Stored | typeof DAMAGED;

abstract class TypedPreferences implements Preferences {
  protected abstract readRaw(key: string): Entry | undefined;
  protected abstract writeRaw(key: string, value: Stored): void;
  protected abstract removeRaw(key: string): void;
  protected abstract keys(): string[];

  // A value of another type, or a damaged entry, reads as absent through the typed getters, as
  // on the device where a typed getter would fail; `containsKey` still reports it, so a caller
  // that must not take damage for absence can tell them apart.
  async getString(key: string): Promise<string | null> {
    const stored = this.readRaw(key);
    return stored?.t === "s" ? stored.v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.writeRaw(key, { t: "s", v: value });
  }
  async getBool(key: string): Promise<boolean | null> {
    const stored = this.readRaw(key);
    return stored?.t === "b" ? stored.v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.writeRaw(key, { t: "b", v: value });
  }
  async getInt(key: string): Promise<number | null> {
    const stored = this.readRaw(key);
    return stored?.t === "i" ? stored.v : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError("Preference integer out of range");
    this.writeRaw(key, { t: "i", v: value });
  }
  async containsKey(key: string): Promise<boolean> {
    return this.readRaw(key) !== undefined;
  }
  async remove(key: string): Promise<void> {
    this.removeRaw(key);
  }
  async getKeys(): Promise<string[]> {
    return this.keys();
  }
  async clear(): Promise<void> {
    for (const key of this.keys()) this.removeRaw(key);
  }
}

export class MemoryPreferences extends TypedPreferences {
  private readonly values = new Map<string, Stored>();

  constructor(initial?: Record<string, string | boolean | number>) {
    super();
    for (const [key, value] of Object.entries(initial ?? {})) {
      this.values.set(
        key,
        typeof value === "string"
          ? { t: "s", v: value }
          : typeof value === "boolean"
            ? { t: "b", v: value }
            : { t: "i", v: value },
      );
    }
  }
  protected readRaw(key: string): Stored | undefined {
    return this.values.get(key);
  }
  protected writeRaw(key: string, value: Stored): void {
    this.values.set(key, value);
  }
  protected removeRaw(key: string): void {
    this.values.delete(key);
  }
  protected keys(): string[] {
    return [...this.values.keys()];
  }
  /** Test view of the raw stored values. */
  snapshot(): Record<string, string | boolean | number> {
    return Object.fromEntries([...this.values].map(([k, s]) => [k, s.v]));
  }
}

const PREFIX = "corlin.pref.";

// Whatever else the page's storage holds under our prefix (torn, foreign or edited text, a tag
// whose value has another type) is damage, never a value.
function isStored(value: unknown): value is Stored {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  switch (t) {
    case "s":
      return typeof v === "string";
    case "b":
      return typeof v === "boolean";
    case "i":
      return typeof v === "number" && Number.isSafeInteger(v);
    default:
      return false;
  }
}

/** Browser form over localStorage; each value is tagged with its type. */
export class LocalStoragePreferences extends TypedPreferences {
  constructor(private readonly storage: Storage = globalThis.localStorage) {
    super();
  }
  protected readRaw(key: string): Entry | undefined {
    const text = this.storage.getItem(PREFIX + key);
    if (text === null) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return DAMAGED;
    }
    return isStored(parsed) ? parsed : DAMAGED;
  }
  protected writeRaw(key: string, value: Stored): void {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
  protected removeRaw(key: string): void {
    this.storage.removeItem(PREFIX + key);
  }
  protected keys(): string[] {
    const result: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX)) result.push(key.slice(PREFIX.length));
    }
    return result;
  }
}

const slot = new ServiceSlot<Preferences>("Preferences");

/** The process-wide preferences; the composition root installs the browser form. */
export function preferences(): Preferences {
  return slot.get();
}

export function setPreferences(next: Preferences): () => void {
  return slot.set(next);
}
