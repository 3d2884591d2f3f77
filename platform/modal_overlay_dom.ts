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

export interface ModalDialogColors {
  scrim: string;
  surface: string;
  text: string;
  secondaryText: string;
}

export interface ModalDialogParts {
  /** The full-screen scrim, `role="dialog"` and modal, named by the title, described by the body. */
  readonly root: HTMLDivElement;
  /** The card on it, holding the title and the body; the caller adds the rest. */
  readonly card: HTMLDivElement;
}

/** A modal dialog: a scrim with a card that starts with its title and body text. */
export function modalDialog(
  doc: Document,
  options: { id: string; colors: ModalDialogColors; title: string; body: string; maxWidth: number },
): ModalDialogParts {
  const { id, colors } = options;
  const root = styledElement(doc, "div", {
    position: "fixed",
    inset: "0",
    "z-index": "2147483647",
    display: "flex",
    "align-items": "center",
    "justify-content": "center",
    padding: "24px",
    background: colors.scrim,
    "font-family": "inherit",
  });
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-labelledby", `${id}-title`);
  root.setAttribute("aria-describedby", `${id}-body`);

  const card = styledElement(doc, "div", {
    width: "100%",
    "max-width": `${options.maxWidth}px`,
    "box-sizing": "border-box",
    padding: "24px",
    "border-radius": "16px",
    background: colors.surface,
    color: colors.text,
    display: "flex",
    "flex-direction": "column",
    gap: "16px",
  });
  const title = styledElement(
    doc,
    "h2",
    { margin: "0", "font-size": "18px", "font-weight": "500" },
    options.title,
  );
  title.id = `${id}-title`;
  const body = styledElement(
    doc,
    "p",
    { margin: "0", "font-size": "14px", "line-height": "1.45", color: colors.secondaryText },
    options.body,
  );
  body.id = `${id}-body`;
  card.append(title, body);
  root.append(card);
  return { root, card };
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
