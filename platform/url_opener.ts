import { ServiceSlot } from "./service_slot";

// Opens web pages and mail or phone links outside the app (the system browser or the
// application registered for the address), never inside it.
//
// Forms: `MemoryUrlOpener` (tests) and `BrowserUrlOpener` (a new browsing context).

export interface UrlOpener {
  /** Opens `url` outside the app; answers whether it was opened. Never raises. */
  openExternal(url: string): Promise<boolean>;
}

/** Schemes a page could use to run code in, or read from, the app's own origin. */
const refusedSchemes = new Set(["javascript:", "data:", "blob:", "file:", "vbscript:", "about:"]);

/** The address as an absolute URL the opener may hand on, or none. */
export function openableUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return refusedSchemes.has(url.protocol) ? undefined : url;
}

/** In-memory form for tests: records what was opened and answers as told. */
export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** What the next calls answer; a function decides per address. */
  answer: boolean | ((url: string) => boolean | Promise<boolean>) = true;

  async openExternal(url: string): Promise<boolean> {
    if (!openableUrl(url)) return false;
    const answer = typeof this.answer === "function" ? await this.answer(url) : this.answer;
    if (answer) this.opened.push(url);
    return answer;
  }
}

type WindowOpen = (url: string, target: string) => Pick<Window, "opener"> | null;

/**
 * Browser form: a new tab or window. It asks without "noopener" because that makes
 * `window.open` return null even when the page opened; the opened page's `opener` is cleared
 * right after instead, so it cannot reach back into the app.
 */
export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly open: WindowOpen = (url, target) => globalThis.window.open(url, target)) {}

  async openExternal(url: string): Promise<boolean> {
    const target = openableUrl(url);
    if (!target) return false;
    let opened: Pick<Window, "opener"> | null;
    try {
      opened = this.open(target.href, "_blank");
    } catch {
      return false;
    }
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // A cross-origin window may refuse the write; it was opened all the same.
    }
    return true;
  }
}

const slot = new ServiceSlot<UrlOpener>("URL opener");

export function urlOpener(): UrlOpener {
  return slot.get();
}

export function setUrlOpener(next: UrlOpener): () => void {
  return slot.set(next);
}
