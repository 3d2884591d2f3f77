import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { localizedText, type LocalizationKind, type Texts } from "../l10n/localized_text";
import { showErrorToast } from "../utils/error_toast";
import { showInfoToast } from "../utils/info_toast";
import { authTexts } from "./auth_texts";

/** What a form's state asks of its view. */
export interface AuthFormHost {
  /** The current interface texts. */
  localizations(): LocalizationKind;
  /** Takes the keyboard focus away (before a request). */
  unfocus(): void;
  /** Moves the focus to a field the form refused. */
  focusField(field: string): void;
}

/** A refused field and why. */
export interface FieldError<F extends string> {
  readonly field: F;
  readonly text: string;
}

/**
 * What the account pages' form states share: texts in the current language, notices titled
 * "Error", and the field a refused input points at (marked until it is edited).
 */
export abstract class AuthFormState<F extends string> extends ChangeNotifier {
  fieldError: FieldError<F> | null = null;

  protected constructor(protected readonly host: AuthFormHost) {
    super();
  }

  protected text(texts: Texts): string {
    return localizedText(texts, this.host.localizations());
  }

  /** The error notice of a failed request. */
  protected showError(text: string): void {
    showErrorToast(this.text(authTexts.error), text);
  }

  /** Refuses the input of `field`: the notice, the field marked and focused; no request. */
  protected refuse(field: F, texts: Texts, notice: "error" | "info" = "error"): void {
    const text = this.text(texts);
    if (notice === "info") showInfoToast(this.text(authTexts.error), text);
    else this.showError(text);
    this.fieldError = { field, text };
    this.notifyListeners();
    this.host.focusField(field);
  }

  /** An edit of `field` takes its mark away. */
  protected edited(field: F): void {
    if (this.fieldError?.field === field) this.fieldError = null;
  }
}
