// Plain-DOM pieces of the web build's stand-in system dialogs (the rewarded ad, the account
// chooser): styled elements and a modal layer that holds the page below while it is shown.

export type OverlayStyles = Record<string, string>;

/** An element with inline styles set through the CSS object model. */
export function styledElement<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  styles: OverlayStyles,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  // Through the CSS object model, which a content security policy without inline styles allows.
  for (const [property, value] of Object.entries(styles)) node.style.setProperty(property, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Whether the user asked for less motion; false where the browser cannot tell. */
export function systemPrefersReducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
  } catch {
    return false;
  }
}

/** A full-screen scrim, `role="dialog"` and modal, labelled and described by the given ids. */
export function modalScrim(doc: Document, scrimColor: string, labelledBy: string, describedBy: string) {
  const root = styledElement(doc, "div", {
    position: "fixed",
    inset: "0",
    "z-index": "2147483647",
    display: "flex",
    "align-items": "center",
    "justify-content": "center",
    padding: "24px",
    background: scrimColor,
    "font-family": "inherit",
  });
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-labelledby", labelledBy);
  root.setAttribute("aria-describedby", describedBy);
  return root;
}

/**
 * Makes everything else on the page inert (out of reach and out of the accessibility tree)
 * and remembers the focused element; the returned function gives both back.
 */
export function holdPageBehind(doc: Document): () => void {
  const madeInert: Element[] = [];
  for (const sibling of Array.from(doc.body.children)) {
    if (sibling.hasAttribute("inert")) continue;
    sibling.setAttribute("inert", "");
    madeInert.push(sibling);
  }
  const previousFocus = doc.activeElement;
  return () => {
    for (const sibling of madeInert) sibling.removeAttribute("inert");
    if (previousFocus && previousFocus.isConnected && "focus" in previousFocus) {
      (previousFocus as HTMLElement).focus();
    }
  };
}
