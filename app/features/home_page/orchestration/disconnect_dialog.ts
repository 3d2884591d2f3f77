import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import type { HomeDialog } from "../home_screen_host";
import type { MyHomePageState } from "../my_home_page_state";
import { localizedText, type LocalizationKind, type Texts } from "../../../l10n/localized_text";

export const disconnectDialogTexts = {
  title: { en: "Disconnection", ru: "Отключение", uk: "Відключення" },
  message: {
    en: "Are you sure you want to disconnect?",
    ru: "Вы точно хотите отключиться?",
    uk: "Ви дійсно хочете відключитися?",
  },
  disconnect: { en: "Disconnect", ru: "Отключить", uk: "Відключити" },
  back: { en: "Return", ru: "Вернуться", uk: "Повернутися" },
} as const satisfies Record<string, Texts>;

/**
 * The disconnect confirmation dialog as the screen renders it: a title, a message, the
 * primary "Disconnect" button (a progress indicator while busy) and "Return" below it. Both
 * buttons are disabled while busy. The dialog closes as soon as the local stop is confirmed.
 */
export class DisconnectDialog extends ChangeNotifier implements HomeDialog {
  static readonly kind = "disconnect";
  readonly kind = DisconnectDialog.kind;
  readonly barrierDismissible = false;
  readonly title: string;
  readonly message: string;
  readonly disconnectLabel: string;
  readonly returnLabel: string;

  private _busy = false;
  private _closed = false;
  private closeDialog: (() => void) | undefined;

  /** `disconnect` runs the disconnect and calls `closeOnce` once the local stop is confirmed. */
  constructor(
    localizations: LocalizationKind,
    private readonly disconnect: (closeOnce: () => void) => Promise<unknown>,
  ) {
    super();
    this.title = localizedText(disconnectDialogTexts.title, localizations);
    this.message = localizedText(disconnectDialogTexts.message, localizations);
    this.disconnectLabel = localizedText(disconnectDialogTexts.disconnect, localizations);
    this.returnLabel = localizedText(disconnectDialogTexts.back, localizations);
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The dialog has left the screen. */
  get closed(): boolean {
    return this._closed;
  }

  attach(close: () => void): void {
    this.closeDialog = close;
  }

  /** "Return": closes the dialog; ignored while busy. */
  returnPressed(): void {
    if (this._busy) return;
    this.close();
  }

  /** "Disconnect": ignored while busy; the buttons work again when the stop failed. */
  async disconnectPressed(): Promise<void> {
    if (this._busy || this._closed) return;
    this.setBusy(true);
    try {
      await this.disconnect(() => this.close());
    } catch (error) {
      logger.log("Disconnect failed: " + errorTypeName(error));
    } finally {
      // Whatever the outcome, a dialog still shown must not stay stuck busy.
      if (!this._closed) this.setBusy(false);
    }
  }

  /** The screen reports that the dialog left by other means. */
  markClosed(): void {
    this._closed = true;
  }

  private close(): void {
    if (this._closed) return;
    this._closed = true;
    this.closeDialog?.();
  }

  private setBusy(busy: boolean): void {
    this._busy = busy;
    this.notifyListeners();
  }
}

export interface DisconnectDialogSteps {
  /** Shows the confirmation dialog unless it is open or a disconnect runs; resolves once closed. */
  _showDisconnectDialog(): Promise<void>;
}

export const disconnectDialogSteps: DisconnectDialogSteps & ThisType<MyHomePageState> = {
  async _showDisconnectDialog() {
    if (this._disconnectDialogOpen || this._disconnecting) return;
    this._disconnectDialogOpen = true;
    const dialog = new DisconnectDialog(this.host.localizations, (closeOnce) =>
      this._disconnectCurrent("user", { onLocalStop: closeOnce }),
    );
    try {
      await this.host.showDialog(dialog);
    } catch (error) {
      logger.log("Disconnect dialog failed: " + errorTypeName(error));
    } finally {
      dialog.markClosed();
      dialog.dispose();
      this._disconnectDialogOpen = false;
    }
  },
};
