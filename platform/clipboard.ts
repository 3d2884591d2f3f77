import { PlatformException } from "./errors";
import { ServiceSlot } from "./service_slot";

// The system clipboard, for plain text.
//
// Forms: `MemoryClipboard` (tests) and `BrowserClipboard` (the asynchronous Clipboard API).

export interface Clipboard {
  /** Puts `text` on the clipboard; fails with a PlatformException when the system refuses. */
  setText(text: string): Promise<void>;
}

/** In-memory form for tests: keeps the last text and can be told to refuse. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  readonly writes: string[] = [];
  private failure: Error | null = null;

  /** Makes every write fail until cleared with null. */
  failWith(error: Error | null = new PlatformException("CLIPBOARD_UNAVAILABLE", "Injected failure")): void {
    this.failure = error;
  }

  async setText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.text = text;
    this.writes.push(text);
  }
}

type WriteText = (text: string) => Promise<void>;

function browserWriteText(): WriteText | undefined {
  const clipboard = globalThis.navigator?.clipboard;
  return clipboard?.writeText ? (text) => clipboard.writeText(text) : undefined;
}

/**
 * Browser form. The Clipboard API exists only on secure pages (https and loopback); elsewhere,
 * and when the browser refuses the write, the write fails with "CLIPBOARD_UNAVAILABLE".
 */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly writeText: () => WriteText | undefined = browserWriteText) {}

  async setText(text: string): Promise<void> {
    const write = this.writeText();
    if (!write) throw new PlatformException("CLIPBOARD_UNAVAILABLE", "No clipboard on this page");
    try {
      await write(text);
    } catch (error) {
      throw new PlatformException("CLIPBOARD_UNAVAILABLE", "The browser refused the clipboard write", {
        cause: error instanceof Error ? error.name : typeof error,
      });
    }
  }
}

const slot = new ServiceSlot<Clipboard>("Clipboard");

export function clipboard(): Clipboard {
  return slot.get();
}

export function setClipboard(next: Clipboard): () => void {
  return slot.set(next);
}
