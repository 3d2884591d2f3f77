/*
 * Asks for an e-mail address in a modal dialog, hands the confirmed one to the caller and reports
 * when the user backs out. `presentAccountChooser` lays the caller's colours and texts over the
 * defaults, assembles the nodes, holds the page and only then attaches listeners and shows the
 * root. Input then flows through the click and key handlers into `submit` or `close`, which share
 * the flags `busy` and `removed`. A finished `onContinue` does not close the dialog: the caller
 * does that with the returned `remove`.
 */
import {
  holdPageBehind,
  modalDialog,
  styledElement as element,
  systemPrefersReducedMotion,
} from "./modal_overlay_dom";

// The web build's stand-in for the system's account chooser: a small modal dialog of our own,
// in plain DOM, offering one test account (its e-mail editable) or cancelling. The page below
// is inert while it is shown; focus moves into it and back; Escape cancels.

export interface AccountChooserColors {
  scrim: string;
  surface: string;
  raised: string;
  outline: string;
  text: string;
  secondaryText: string;
  accent: string;
  onAccent: string;
  error: string;
}

export interface AccountChooserTexts {
  title: string;
  body: string;
  email: string;
  invalidEmail: string;
  signingIn: string;
  cancel: string;
  continue: string;
}

export interface AccountChooserOptions {
  /** The e-mail the field starts with. */
  email: string;
  /** Runs once the user continues with a valid address; the dialog is busy until it settles. */
  onContinue: (email: string) => Promise<void>;
  /** The user closed the dialog (Cancel or Escape). */
  onClose?: () => void;
  /**
   * Colours left out here keep their value from `DEFAULT_CHOOSER_COLORS`.
   */
  colors?: Partial<AccountChooserColors>;
  /** Texts by language; the page's language (`<html lang>`) picks one, English otherwise. */
  texts?: Partial<Record<string, Partial<AccountChooserTexts>>>;
}

export interface AccountChooser {
  /** Takes the dialog away without reporting a close. */
  remove(): void;
}

export const DEFAULT_CHOOSER_COLORS: AccountChooserColors = {
  scrim: "rgba(24, 24, 34, 0.78)",
  surface: "#393956",
  raised: "#3A394D",
  outline: "#565467",
  text: "#F5F4FB",
  secondaryText: "#B7B3C6",
  accent: "#7872F8",
  onAccent: "#F5F4FB",
  error: "#FFB39F",
};

/**
 * The type demands a complete set for each language, so a caller's partial texts need to name only
 * what differs.
 */
export const ACCOUNT_CHOOSER_TEXTS: Readonly<Record<"en" | "ru" | "uk", AccountChooserTexts>> = {
  en: {
    title: "Choose an account",
    body: "Continue to Corlin as a test account.",
    email: "Test account e-mail",
    invalidEmail: "Enter an e-mail address.",
    signingIn: "Signing in…",
    cancel: "Cancel",
    continue: "Continue",
  },
  ru: {
    title: "Выберите аккаунт",
    body: "Продолжите в Corlin с тестовым аккаунтом.",
    email: "Email тестового аккаунта",
    invalidEmail: "Введите адрес email.",
    signingIn: "Выполняется вход…",
    cancel: "Отмена",
    continue: "Продолжить",
  },
  uk: {
    title: "Виберіть акаунт",
    body: "Продовжте в Corlin із тестовим акаунтом.",
    email: "Email тестового акаунта",
    invalidEmail: "Введіть адресу email.",
    signingIn: "Виконується вхід…",
    cancel: "Скасувати",
    continue: "Продовжити",
  },
};

/**
 * Raised for each dialog shown, which keeps the element ids built from it distinct: the first
 * dialog's field is `corlin-account-chooser-1-email`.
 */
let chooserCount = 0;

/**
 * Reduces a language tag to its first part in lower case: "uk-UA" gives "uk" and "RU_ru" gives
 * "ru", while "de" or an empty `lang` gives "en".
 */
function pageLanguage(doc: Document): "en" | "ru" | "uk" {
  const language = (doc.documentElement.lang || "en").split(/[-_]/)[0]?.toLowerCase();
  return language === "ru" || language === "uk" ? language : "en";
}

/**
 * A rough shape check: one "@" with text on both sides and no white space. "a@b" passes; "nobody"
 * and "a@b@c" do not.
 */
function looksLikeEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(text);
}

/** Shows the chooser on `doc`'s body. */
export function presentAccountChooser(doc: Document, options: AccountChooserOptions): AccountChooser {
  const colors = { ...DEFAULT_CHOOSER_COLORS, ...options.colors };
  const language = pageLanguage(doc);
  const texts = { ...ACCOUNT_CHOOSER_TEXTS[language], ...options.texts?.[language] };
  const reducedMotion = systemPrefersReducedMotion();
  const id = `corlin-account-chooser-${++chooserCount}`;

  const { root, card } = modalDialog(doc, {
    id,
    colors,
    title: texts.title,
    body: texts.body,
    maxWidth: 400,
  });
  // Appears in the markup as the attribute `data-corlin-account-chooser`, which finds the dialog
  // whatever its numbered id is.
  root.dataset["corlinAccountChooser"] = "";

  const label = element(
    doc,
    "label",
    {
      display: "flex",
      "flex-direction": "column",
      gap: "6px",
      "font-size": "13px",
      color: colors.secondaryText,
    },
    texts.email,
  );
  const input = element(doc, "input", {
    "box-sizing": "border-box",
    width: "100%",
    padding: "14px 16px",
    "border-radius": "14px",
    border: `1px solid ${colors.outline}`,
    background: colors.raised,
    color: colors.text,
    font: "inherit",
    "font-size": "15px",
    outline: "none",
  });
  input.type = "email";
  input.autocomplete = "email";
  input.value = options.email;
  input.id = `${id}-email`;
  label.htmlFor = input.id;
  label.append(input);

  const problem = element(doc, "p", { margin: "0", "font-size": "13px", color: colors.error });
  problem.id = `${id}-problem`;
  problem.setAttribute("aria-live", "polite");
  const status = element(doc, "p", { margin: "0", "font-size": "14px", color: colors.secondaryText });
  status.setAttribute("role", "status");

  const actions = element(doc, "div", { display: "flex", "justify-content": "flex-end", gap: "8px" });
  const buttonStyles = {
    "min-height": "40px",
    padding: "8px 20px",
    "border-radius": "20px",
    font: "inherit",
    "font-size": "14px",
    "font-weight": "500",
    cursor: "pointer",
    transition: reducedMotion ? "none" : "opacity 150ms linear",
  };
  const cancel = element(
    doc,
    "button",
    { ...buttonStyles, border: "none", background: "transparent", color: colors.accent },
    texts.cancel,
  );
  cancel.type = "button";
  const proceed = element(
    doc,
    "button",
    { ...buttonStyles, border: "none", background: colors.accent, color: colors.onAccent },
    texts.continue,
  );
  proceed.type = "button";
  actions.append(cancel, proceed);

  problem.hidden = true;
  status.hidden = true;
  card.append(label, problem, status, actions);

  // Goes from false to true once. Closing, submitting and a late `onContinue` result check it, so
  // nothing acts on a dialog already gone.
  let removed = false;
  let busy = false;
  // Listed in the order Tab walks them, the same as on screen.
  const focusable: (HTMLInputElement | HTMLButtonElement)[] = [input, cancel, proceed];

  // Locks the field and Continue while `onContinue` runs. Cancel stays enabled, so a sign-in that
  // hangs can still be left.
  const setBusy = (next: boolean) => {
    busy = next;
    input.disabled = next;
    proceed.disabled = next;
    proceed.style.setProperty("opacity", next ? "0.45" : "1");
    status.textContent = next ? texts.signingIn : "";
    status.hidden = !next;
    root.setAttribute("aria-busy", String(next));
  };

  // Shows `text` as the field's error, or clears the error when it is empty. The ARIA attributes
  // change along with the colour, so assistive technology learns of the same state.
  const showProblem = (text: string) => {
    problem.textContent = text;
    problem.hidden = !text;
    if (text) {
      input.setAttribute("aria-invalid", "true");
      input.setAttribute("aria-describedby", problem.id);
      input.style.setProperty("border-color", colors.error);
    } else {
      input.removeAttribute("aria-invalid");
      input.removeAttribute("aria-describedby");
      input.style.setProperty("border-color", colors.outline);
    }
  };

  const releasePage = holdPageBehind(doc);

  // Safe to call repeatedly: a caller may clean up after the user has already closed the dialog,
  // and the page must be released only once. The listener is removed with the same capture flag it
  // was added with, otherwise it would stay on the document.
  const remove = () => {
    if (removed) return;
    removed = true;
    doc.removeEventListener("keydown", onKeyDown, true);
    root.remove();
    releasePage();
  };

  // The user's way out. The dialog is gone and the page released before `onClose` runs, so the
  // callback may call `remove` again without effect.
  const close = () => {
    if (removed) return;
    remove();
    options.onClose?.();
  };

  // Reached from the Continue button and from Enter in the field. The `busy` check keeps a second
  // Enter or click from starting another request.
  const submit = () => {
    if (busy || removed) return;
    const email = input.value.trim();
    if (!looksLikeEmail(email)) {
      showProblem(texts.invalidEmail);
      input.focus();
      return;
    }
    showProblem("");
    setBusy(true);
    // The field and Continue have just been disabled, so focus goes to the one control still
    // usable.
    cancel.focus();
    // Success and failure both just make the dialog usable again. A rejection is swallowed here
    // without a message, so `onContinue` has to report its own failures.
    options.onContinue(email).then(
      () => {
        if (!removed) setBusy(false);
      },
      () => {
        if (!removed) setBusy(false);
      },
    );
  };

  // A function declaration, so `remove` above can refer to it. Enter is handled for the field
  // only; on a focused button the browser's own click applies.
  function onKeyDown(event: KeyboardEvent): void {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close();
    } else if (event.key === "Enter" && event.target === input) {
      event.preventDefault();
      submit();
    } else if (event.key === "Tab") {
      // Focus stays inside the dialog.
      const stops = focusable.filter((node) => !node.disabled);
      // With three stops, Shift+Tab on the field gives (0 - 1 + 3) % 3 = 2, the Continue button.
      // While busy only Cancel is left and each step returns to it. Focus found outside the stops
      // gives -1 and goes to the first one.
      const at = stops.findIndex((node) => node === doc.activeElement);
      const next = (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
      event.preventDefault();
      stops[at === -1 ? 0 : next]?.focus();
    }
  }

  input.addEventListener("input", () => showProblem(""));
  cancel.addEventListener("click", close);
  proceed.addEventListener("click", submit);
  // Listens in the capture phase, so the dialog sees a key before handlers on the elements below
  // the document, and Escape can be stopped before it reaches them.
  doc.addEventListener("keydown", onKeyDown, true);
  doc.body.append(root);
  // Works only once the root is in the document. Selecting the offered address lets typing replace
  // it at once.
  input.focus();
  input.select();

  return { remove };
}
