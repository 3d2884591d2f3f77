/*
 * Lets components read the screen size as an external store: a module-wide snapshot is dropped on
 * resize or orientation change and measured again on the next read.
 */
import { useSyncExternalStore } from "react";
import { readScreenSize, type ScreenSize } from "./screen_metrics";

let snapshot: ScreenSize | undefined;

function subscribe(onChange: () => void): () => void {
  const changed = () => {
    snapshot = undefined;
    onChange();
  };
  window.addEventListener("resize", changed);
  window.addEventListener("orientationchange", changed);
  return () => {
    window.removeEventListener("resize", changed);
    window.removeEventListener("orientationchange", changed);
  };
}

function current(): ScreenSize {
  // React compares snapshots by identity, so returning a new object on each call would cause
  // endless re-rendering.
  snapshot ??= readScreenSize();
  return snapshot;
}

const none: ScreenSize = { width: 0, height: 0, insetLeft: 0, insetRight: 0 };

/** The viewport size and side insets, re-rendering when the window is resized. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, current, () => none);
}
