/*
 * Builds the set of dialog functions that the page's state calls, so the state can ask questions
 * without knowing any view. Each function opens a widget through the given navigator and resolves
 * when that dialog is closed. Yes-or-no questions resolve to a strict boolean, while the downgrade
 * message and the e-mail dialog report nothing but their end.
 */
import { openAddEmailDialog } from "@corlin/app/features/home_page/widgets/addEmailDialog";
import type { AppNavigator } from "@corlin/app/router/navigator_scope";
import type { PremiumScreenDialogs } from "./premium_screen_state";
import { premiumTexts } from "./premium_texts";
import { DirectBillingConfirmation } from "./widgets/direct_billing_confirmation";
import { DowngradeMessageDialog } from "./widgets/downgrade_message_dialog";
import { PremiumConfirmDialog } from "./widgets/premium_confirm_dialog";

// The purchase page's dialogs, on the root page stack (so back closes them first); a dismissed
// one answers false.

export function premiumScreenDialogs(navigator: AppNavigator): PremiumScreenDialogs {
  // Shared by the three plain confirmations. onClose is left out of the question because ask
  // connects it to the dialog itself. Comparing with true turns a close without a result into
  // false, so dismissing the dialog never counts as consent.
  const ask = async (
    question: Omit<Parameters<typeof PremiumConfirmDialog>[0], "onClose">,
  ): Promise<boolean> =>
    (await navigator.showDialog<boolean>({
      build: (dialog) => <PremiumConfirmDialog {...question} onClose={(result) => dialog.close(result)} />,
    })) === true;

  return {
    confirmBetaTerms: () =>
      ask({
        title: premiumTexts.betaTitle,
        text: premiumTexts.betaText,
        cancelLabel: premiumTexts.goBack,
        confirmLabel: premiumTexts.continueToPayment,
        confirmFilled: true,
      }),
    // There is nothing to decide here, so the caller just waits until the message has been closed.
    showDowngradeMessage: async () => {
      await navigator.showDialog<void>({
        build: (dialog) => <DowngradeMessageDialog onClose={() => dialog.close()} />,
      });
    },
    // The quote has a widget of its own and cannot go through ask, but it follows the same rule:
    // anything except an explicit true means that the purchase does not go on.
    confirmQuote: async (quote) =>
      (await navigator.showDialog<boolean>({
        build: (dialog) => (
          <DirectBillingConfirmation quote={quote} onClose={(result) => dialog.close(result)} />
        ),
      })) === true,
    confirmCloseCheckout: () =>
      ask({
        title: premiumTexts.closeCheckout,
        text: premiumTexts.closeCheckoutText,
        cancelLabel: premiumTexts.goBack,
        confirmLabel: premiumTexts.closeCheckout,
      }),
    confirmRemoveCard: () =>
      ask({
        title: premiumTexts.removeCard,
        text: premiumTexts.removeCardText,
        cancelLabel: premiumTexts.goBack,
        confirmLabel: premiumTexts.removeCard,
      }),
    // The dialog's result is dropped, so a caller that needs to know whether an address was added
    // has to look at the account.
    addEmail: async () => {
      await openAddEmailDialog(navigator);
    },
  };
}
