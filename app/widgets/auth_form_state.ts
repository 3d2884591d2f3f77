import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { localizedText, type LocalizationKind, type Texts } from "../l10n/localized_text";
import { showErrorToast } from "../utils/error_toast";
import { showInfoToast } from "../utils/info_toast";
import { authTexts } from "./auth_texts";
import { FormViewLink } from "./form_view_link";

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

/** What makes a sign-in page busy beside its own request: an external flow anywhere. */
export interface ExternalFlowSource {
  readonly externalAuthBusy: boolean;
  addListener(listener: () => void): () => void;
}

/**
 * What the account pages' form states share: the page's own request flag, texts in the
 * current language, notices titled "Error", the field a refused input points at (marked until
 * it is edited), and the view's side that outlives the view's renders.
 */
export abstract class AuthFormState<F extends string> extends ChangeNotifier {
  fieldError: FieldError<F> | null = null;
  /** A request of this page runs. */
  _isLoading = false;
  readonly view: FormViewLink;

  private started = false;
  private stopFollowing: (() => void) | null = null;

  /**
   * `flows`: the account holder, on the pages that count as busy while an external flow runs;
   * the state follows its notifications from `start` on.
   */
  protected constructor(
    protected readonly host: AuthFormHost,
    view: FormViewLink | undefined,
    private readonly flows: ExternalFlowSource | null = null,
  ) {
    super();
    this.view = view ?? new FormViewLink();
  }

  /** A request of this page, or an external flow anywhere, runs. */
  get busy(): boolean {
    return this._isLoading || (this.flows?.externalAuthBusy ?? false);
  }

  /** Starts the state once: it follows the account holder, then runs `onStart`. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.stopFollowing = this.flows?.addListener(() => this.notifyListeners()) ?? null;
    this.onStart();
  }

  /** The page's own start-up work. */
  protected onStart(): void {}

  override dispose(): void {
    this.stopFollowing?.();
    super.dispose();
  }

  protected text(texts: Texts): string {
    return localizedText(texts, this.host.localizations());
  }

  /** The error notice of a failed request. */
  protected showError(text: string): void {
    showErrorToast(this.text(authTexts.error), text);
  }

  /**
   * Runs a request of this page: the field mark cleared, busy until it ends, `failed` with its
   * error unless the page has gone meanwhile.
   */
  protected async runRequest(
    request: () => Promise<void>,
    failed: (error: unknown) => void | Promise<void>,
  ): Promise<void> {
    this.fieldError = null;
    this._isLoading = true;
    this.notifyListeners();
    try {
      await request();
    } catch (error) {
      if (this.disposed) return;
      await failed(error);
    } finally {
      if (!this.disposed) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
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
