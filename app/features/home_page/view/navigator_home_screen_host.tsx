/*
 * Connects the home screen's orchestration to the router, the localizations and the toasts. A
 * dialog object is turned into a view and pushed on the navigator, and the entry that results is
 * attached back to the object, so that its answer closes that very entry. For a disconnect dialog
 * the busy flag is copied to the entry as well, until the entry's result arrives. Between calls
 * the host keeps just the last localizations it looked up.
 */
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import type { ReactNode } from "react";
import { lookupAppLocalizations, type AppLocalizations } from "../../../l10n/app_localizations";
import type { InterfaceLanguage } from "../../../providers/locale_provider";
import type { DialogEntry, Navigator, PageEntry } from "../../../router/navigator";
import { showErrorToast } from "../../../utils/error_toast";
import { showWarningToast } from "../../../utils/warning_toast";
import type { HomeDialog, HomeScreenHost } from "../home_screen_host";
import { DisconnectDialog } from "../orchestration/disconnect_dialog";
import { SameTypeReplacementDialog } from "../orchestration/same_type_dialog";
import { DisconnectDialogView } from "../widgets/disconnect_dialog_view";
import { SameTypeReplacementDialogView } from "../widgets/same_type_replacement_dialog_view";

/**
 * Null marks a kind without a view; showDialog then answers undefined at once, so a new kind of
 * dialog needs a branch here.
 */
function dialogView(dialog: HomeDialog<unknown>): ReactNode {
  if (dialog instanceof DisconnectDialog) return <DisconnectDialogView dialog={dialog} />;
  if (dialog instanceof SameTypeReplacementDialog) return <SameTypeReplacementDialogView dialog={dialog} />;
  return null;
}

/**
 * The home screen as its orchestration sees it: it exists while its page entry is on the
 * stack, speaks the current interface language, shows notices through the app's notice overlay
 * and dialogs on the router's stack (so back closes them, unless they are busy).
 */
export class NavigatorHomeScreenHost implements HomeScreenHost {
  private cachedLocalizations: AppLocalizations | undefined;

  constructor(
    private readonly navigator: Navigator<ReactNode>,
    private readonly entry: PageEntry<ReactNode>,
    private readonly language: () => InterfaceLanguage,
  ) {}

  get mounted(): boolean {
    return this.entry.onStack;
  }

  get localizations(): AppLocalizations {
    const language = this.language();
    // Looks up on the first read and after a language change; while the names match, callers get
    // the same object back.
    if (this.cachedLocalizations?.localeName !== language) {
      this.cachedLocalizations = lookupAppLocalizations(language);
    }
    return this.cachedLocalizations;
  }

  showErrorToast(message: string, title?: string): void {
    showErrorToast(title ?? null, message);
  }

  showWarningToast(description: string, title?: string): void {
    showWarningToast(title ?? null, description);
  }

  showDialog<T>(dialog: HomeDialog<T>): Promise<T | undefined> {
    if (dialogView(dialog) === null) {
      logger.log(`Home dialog of an unknown kind: ${dialog.kind}`);
      return Promise.resolve(undefined);
    }
    // Held in a variable because its identity is compared below to recognise the entry made for
    // it.
    const request = {
      barrierDismissible: dialog.barrierDismissible,
      build: () => dialogView(dialog),
    };
    const shown = this.navigator.showDialog<T>(request);
    // Relies on showDialog having pushed the entry by the time it returns. If something else is on
    // top, the dialog is not attached to that foreign entry.
    const entry = this.navigator.topEntry;
    if (entry?.kind !== "dialog" || entry.request !== request) return shown;
    // Bound to this entry and not to the top one, so a late answer cannot close a dialog opened
    // above it.
    dialog.attach((result) => entry.close(result));
    if (dialog instanceof DisconnectDialog) this.followBusy(dialog, entry);
    return shown;
  }

  /** Back, Escape and a tap outside leave a busy dialog open. */
  private followBusy(dialog: DisconnectDialog, entry: DialogEntry<ReactNode>): void {
    try {
      const remove = dialog.addListener(() => {
        entry.busy = dialog.busy;
      });
      // Drops the listener once the entry has its result, so it does not outlive the dialog.
      void entry.result.then(remove);
    } catch (error) {
      // A failed subscription is logged by its type name; the dialog stays open and showDialog
      // still returns its promise.
      logger.log("Dialog busy state not followed: " + errorTypeName(error));
    }
  }
}
