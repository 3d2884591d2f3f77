import { useEffect, useLayoutEffect, useRef } from "react";

const textFields = "input, textarea";

/**
 * Gives the focus back to the text field that had it when `busy` began, once `busy` ends with
 * the focus nowhere (a field made inactive for a request loses it): after a refusal the user
 * types on where they were, and hears the field's error.
 */
export function useFieldFocusKept(busy: boolean): void {
  const lastFocused = useRef<Element | null>(null);
  const field = useRef<HTMLElement | null>(null);
  useEffect(() => {
    lastFocused.current = document.activeElement;
    const onFocus = (event: FocusEvent) => {
      lastFocused.current = event.target instanceof Element ? event.target : null;
    };
    document.addEventListener("focusin", onFocus);
    return () => document.removeEventListener("focusin", onFocus);
  }, []);
  useLayoutEffect(() => {
    if (busy) {
      const last = lastFocused.current;
      field.current = last instanceof HTMLElement && last.matches(textFields) ? last : null;
      return;
    }
    const kept = field.current;
    field.current = null;
    if (!kept?.isConnected) return;
    const active = document.activeElement;
    // Nowhere: the page itself, or a container that takes the focus only to hold it.
    const lost = !(active instanceof HTMLElement) || active === document.body || active.tabIndex < 0;
    if (lost) kept.focus({ preventScroll: true });
  }, [busy]);
}
