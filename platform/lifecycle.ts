/*
 * Holds the application's current lifecycle state in one notifier and passes its notifications on
 * to the registered observers. In the browser, page visibility and window focus events become
 * calls of `set`, which writes the notifier, whose listener then calls the observers. One shared
 * instance sits in a service slot, which `setAppLifecycle` fills and `appLifecycle` reads.
 */
import { ValueNotifier } from "./change_notifier";
import { ServiceSlot } from "./service_slot";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Application lifecycle: the current state and observers told of every change. */
export class AppLifecycle {
  readonly state = new ValueNotifier<AppLifecycleState>("resumed");
  private readonly observers = new Set<AppLifecycleObserver>();

  constructor() {
    this.state.addListener(() => {
      // Works on a copy, so observers may add or remove others during the round; one removed
      // midway is still called. The state is read afresh for each observer.
      for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(this.state.value);
    });
  }

  get current(): AppLifecycleState {
    return this.state.value;
  }

  get isResumed(): boolean {
    return this.state.value === "resumed";
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Moves to a state (the in-memory form's control; the browser form calls it from events). */
  set(state: AppLifecycleState): void {
    this.state.value = state;
  }
}

/** Browser form: Page Visibility gives resumed and paused; window focus gives inactive. */
export function attachBrowserLifecycle(
  lifecycle: AppLifecycle,
  doc: Document = document,
  win: Window = window,
): () => void {
  const update = () => {
    if (doc.visibilityState === "hidden") lifecycle.set("paused");
    else lifecycle.set("resumed");
  };
  const onBlur = () => {
    // A blur on a hidden page is ignored, so it cannot turn paused into inactive.
    if (doc.visibilityState !== "hidden") lifecycle.set("inactive");
  };
  doc.addEventListener("visibilitychange", update);
  win.addEventListener("focus", update);
  win.addEventListener("blur", onBlur);
  // Covers a page already hidden at attach time; a visible one leaves the state as it was.
  if (doc.visibilityState === "hidden") lifecycle.set("paused");
  return () => {
    doc.removeEventListener("visibilitychange", update);
    win.removeEventListener("focus", update);
    win.removeEventListener("blur", onBlur);
  };
}

const slot = new ServiceSlot<AppLifecycle>("App lifecycle");

export function appLifecycle(): AppLifecycle {
  return slot.get();
}

export function setAppLifecycle(next: AppLifecycle): () => void {
  return slot.set(next);
}
