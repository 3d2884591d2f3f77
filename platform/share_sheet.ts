import { ServiceSlot } from "./service_slot";

// The system share sheet, for one text (often an address).
//
// Forms: `MemoryShareSheet` (tests) and `BrowserShareSheet` (the Web Share API).

export type ShareResult = "success" | "dismissed" | "unavailable";

/** Where on screen the sheet is anchored (the control that opened it), in CSS pixels. */
export interface ShareOrigin {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ShareOptions {
  subject?: string;
  origin?: ShareOrigin;
}

export interface ShareSheet {
  /** Offers `text` to the system's share targets; answers how it ended. Never raises. */
  share(text: string, options?: ShareOptions): Promise<ShareResult>;
}

/** In-memory form for tests: records what was shared and answers as told. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: { text: string; options: ShareOptions }[] = [];
  answer: ShareResult = "success";

  async share(text: string, options: ShareOptions = {}): Promise<ShareResult> {
    this.shared.push({ text, options });
    return this.answer;
  }
}

type NavigatorShare = (data: ShareData) => Promise<void>;

function browserShare(): NavigatorShare | undefined {
  const navigator = globalThis.navigator;
  return typeof navigator?.share === "function" ? (data) => navigator.share(data) : undefined;
}

/** Shares an http(s) address as a link, anything else as text. */
export function shareDataFor(text: string, subject?: string): ShareData {
  const data: ShareData = subject ? { title: subject } : {};
  try {
    const url = new URL(text);
    if (url.protocol === "https:" || url.protocol === "http:") return { ...data, url: url.href };
  } catch {
    // not an address
  }
  return { ...data, text };
}

/**
 * Browser form over `navigator.share`; a browser without it (most desktop ones) answers
 * "unavailable". The browser places its own sheet, so the origin is not used.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly nativeShare: () => NavigatorShare | undefined = browserShare) {}

  async share(text: string, options: ShareOptions = {}): Promise<ShareResult> {
    const share = this.nativeShare();
    if (!share) return "unavailable";
    try {
      await share(shareDataFor(text, options.subject));
      return "success";
    } catch (error) {
      return error instanceof Error && error.name === "AbortError" ? "dismissed" : "unavailable";
    }
  }
}

const slot = new ServiceSlot<ShareSheet>("Share sheet");

export function shareSheet(): ShareSheet {
  return slot.get();
}

export function setShareSheet(next: ShareSheet): () => void {
  return slot.set(next);
}
