import type { AppLocalizations } from "../../l10n/app_localizations";

/**
 * A modal dialog the orchestration asks the screen to show. The screen renders it by `kind`,
 * hands it the function that closes it (`attach`) and resolves `showDialog` once it has left
 * the screen, however that happened.
 */
export interface HomeDialog<T = void> {
  readonly kind: string;
  /** Whether a tap outside the dialog closes it. */
  readonly barrierDismissible: boolean;
  /** Called by the screen once the dialog is shown; `close` pops it with an optional result. */
  attach(close: (result?: T) => void): void;
}

/**
 * What the orchestration needs of the home screen besides re-rendering (which follows the
 * state's own notifications): whether it still exists, the current language, transient
 * notices and dialogs. The screen implements it; tests use the recording host of the
 * orchestration's test harness.
 */
export interface HomeScreenHost {
  /** The screen is still in the tree (Flutter's `mounted`). */
  readonly mounted: boolean;
  /** The text set of the current interface language. */
  readonly localizations: AppLocalizations;
  /** An error notice without title; never fails the caller. */
  showErrorToast(message: string, title?: string): void;
  /** A warning notice; never fails the caller. */
  showWarningToast(description: string, title?: string): void;
  /** Shows a modal dialog; resolves with its result once it has closed (none when dismissed). */
  showDialog<T>(dialog: HomeDialog<T>): Promise<T | undefined>;
}
