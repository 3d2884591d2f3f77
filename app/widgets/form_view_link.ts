import type { LocalizationKind } from "../l10n/localized_text";
import type { AuthFormHost } from "./auth_form_state";

/**
 * The view side of a form state that outlives its view's renders: the current texts, and the
 * field nodes a refused input sends the focus to. The state holds it; each render of the view
 * brings it up to date.
 */
export class FormViewLink implements AuthFormHost {
  private current: LocalizationKind = { localeName: "en" };
  private readonly nodes = new Map<string, HTMLInputElement>();
  private readonly refs = new Map<string, (node: HTMLInputElement | null) => void>();

  localizations(): LocalizationKind {
    return this.current;
  }

  setLocalizations(localizations: LocalizationKind): void {
    this.current = localizations;
  }

  unfocus(): void {
    const active = globalThis.document?.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }

  focusField(field: string): void {
    this.nodes.get(field)?.focus();
  }

  /** The ref callback of a field's input, the same one on every render. */
  fieldRef(field: string): (node: HTMLInputElement | null) => void {
    let ref = this.refs.get(field);
    if (!ref) {
      ref = (node) => {
        if (node) this.nodes.set(field, node);
        else this.nodes.delete(field);
      };
      this.refs.set(field, ref);
    }
    return ref;
  }

  /** A host for a form state: this link's texts and focus, with the page's own operations. */
  host<H extends AuthFormHost>(operations: Omit<H, keyof AuthFormHost>): H {
    const shared: AuthFormHost = {
      localizations: () => this.localizations(),
      unfocus: () => this.unfocus(),
      focusField: (field: string) => this.focusField(field),
    };
    return { ...operations, ...shared } as H;
  }

  /** The input of a field while it is shown. */
  node(field: string): HTMLInputElement | undefined {
    return this.nodes.get(field);
  }
}
