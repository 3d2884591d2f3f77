import type { HomeDialog } from "../home_screen_host";
import { localizedText, type LocalizationKind, type Texts } from "../../../l10n/localized_text";

export const sameTypeDialogTexts = {
  title: {
    en: "Disconnect the already connected device of the same type?",
    ru: "Отключить уже подключённое устройство этого же типа?",
    uk: "Відключити вже підключений пристрій цього ж типу?",
  },
  decline: { en: "Cancel", ru: "Отмена", uk: "Скасувати" },
  agree: {
    en: "Disconnect and connect",
    ru: "Отключить и подключиться",
    uk: "Відключити та підключитися",
  },
} as const satisfies Record<string, Texts>;

/**
 * Asks whether the device of the same type that holds the account's connection may be
 * disconnected for this one: a centred title and two centred buttons. A tap outside closes it
 * without an answer. Resolves true for "Disconnect and connect", false for "Cancel".
 */
export class SameTypeReplacementDialog implements HomeDialog<boolean> {
  static readonly kind = "sameTypeReplacement";
  readonly kind = SameTypeReplacementDialog.kind;
  readonly barrierDismissible = true;
  readonly title: string;
  readonly declineLabel: string;
  readonly agreeLabel: string;

  private closeDialog: ((result?: boolean) => void) | undefined;
  private _closed = false;

  constructor(localizations: LocalizationKind) {
    this.title = localizedText(sameTypeDialogTexts.title, localizations);
    this.declineLabel = localizedText(sameTypeDialogTexts.decline, localizations);
    this.agreeLabel = localizedText(sameTypeDialogTexts.agree, localizations);
  }

  get closed(): boolean {
    return this._closed;
  }

  attach(close: (result?: boolean) => void): void {
    this.closeDialog = close;
  }

  agree(): void {
    this.close(true);
  }

  decline(): void {
    this.close(false);
  }

  /** Removes the dialog when it is still shown (the attempt ended meanwhile); no answer. */
  dismiss(): void {
    this.close(undefined);
  }

  /** The screen reports that the dialog left by other means. */
  markClosed(): void {
    this._closed = true;
  }

  private close(result: boolean | undefined): void {
    if (this._closed) return;
    this._closed = true;
    this.closeDialog?.(result);
  }
}
