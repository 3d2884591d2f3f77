import { ServiceSlot } from "./service_slot";

// The device's current system language, as a BCP 47 tag such as "uk-UA".
//
// Forms: `MemorySystemLocale` (tests) and `BrowserSystemLocale`
// (the browser's preferred languages).

export interface SystemLocale {
  /** The tag of the system's first preferred language. */
  languageTag(): string;
}

/** In-memory form for tests: the tag is whatever was set last. */
export class MemorySystemLocale implements SystemLocale {
  constructor(private tag = "en-US") {}

  set(tag: string): void {
    this.tag = tag;
  }

  languageTag(): string {
    return this.tag;
  }
}

/** Browser form: the first of `navigator.languages`, else `navigator.language`, else "en". */
export class BrowserSystemLocale implements SystemLocale {
  constructor(private readonly source: Pick<Navigator, "languages" | "language"> = globalThis.navigator) {}

  languageTag(): string {
    const first = this.source.languages[0];
    if (first) return first;
    return this.source.language || "en";
  }
}

const slot = new ServiceSlot<SystemLocale>("System locale");

export function systemLocale(): SystemLocale {
  return slot.get();
}

export function setSystemLocale(next: SystemLocale): () => void {
  return slot.set(next);
}
