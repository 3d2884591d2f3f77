import { ServiceSlot } from "./service_slot";

// Links that open the app from outside (such as the return from a payment page), delivered as
// absolute URL texts.
//
// Forms: `MemoryAppLinks` (tests: `emit` delivers a link) and `BrowserAppLinks` (the browser
// has no operating-system links; development and test builds emit through a control).

export type AppLinkListener = (link: string) => void;

export interface AppLinks {
  /** The link that started the app, if any; answered once, then none. */
  initialLink(): Promise<string | undefined>;
  /** Calls `listener` for every later link; the returned function stops it. */
  listen(listener: AppLinkListener): () => void;
}

/** Delivers links to listeners; a throwing listener does not keep the link from the others. */
export class MemoryAppLinks implements AppLinks {
  private listeners: AppLinkListener[] = [];

  constructor(private initial?: string) {}

  async initialLink(): Promise<string | undefined> {
    const link = this.initial;
    this.initial = undefined;
    return link;
  }

  listen(listener: AppLinkListener): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((other) => other !== listener);
    };
  }

  emit(link: string): void {
    for (const listener of this.listeners) {
      try {
        listener(link);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}

/** Browser form: no link ever arrives from the system; `emit` stands in for one in test builds. */
export class BrowserAppLinks extends MemoryAppLinks {
  constructor() {
    super(undefined);
  }
}

const slot = new ServiceSlot<AppLinks>("App links");

export function appLinks(): AppLinks {
  return slot.get();
}

export function setAppLinks(next: AppLinks): () => void {
  return slot.set(next);
}
