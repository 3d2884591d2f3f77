/*
 * Renders the purchase page from three watched providers and one page-owned state object. The
 * state keeps the raw picks and the loading flags, premiumOffer turns them with the loaded tariffs
 * and payment methods into valid choices on each render, and one main section is selected from the
 * result. Checkout actions, the saved card and the agreement link sit around that section with
 * conditions of their own. User actions go through the run helper to the state or to the payments
 * service, and their changes come back as a new render.
 */
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { lazy, useContext, useEffect, type ReactNode } from "react";
import { useAppLocalizations } from "@corlin/app/l10n/app_localizations_scope";
import { localizedText, textLanguage, type Texts } from "@corlin/app/l10n/localized_text";
import { AuthProvider } from "@corlin/app/providers/auth_provider";
import { ServerProvider } from "@corlin/app/providers/server_provider";
import { definePage } from "@corlin/app/router/navigator";
import { PageEntryContext, useNavigator } from "@corlin/app/router/navigator_scope";
import { AppTheme } from "@corlin/app/theme/theme";
import { useOwnedNotifier, useWatch } from "@corlin/platform/react/notifier_hooks";
import { premiumOffer } from "./premium_plans";
import { premiumScreenDialogs } from "./premium_screen_dialogs";
import { _PremiumScreenState } from "./premium_screen_state";
import { premiumTexts } from "./premium_texts";
import { premiumNote, runPremiumAction as run } from "./premium_view_support";
import { systemBillingCountry } from "./services/billing_country";
import { DirectPayments } from "./services/direct_payments";
import { PremiumPlanPicker } from "./widgets/premium_plan_picker";
import { PremiumStatusLine } from "./widgets/premium_status_line";

/**
 * lazy needs a module with a default export, so the named export is wrapped in one. The
 * agreement's code is fetched when it is first rendered, not with this page.
 */
const UserAgreementScreen = lazy(async () => ({
  default: (await import("./user_agreement_screen")).UserAgreementScreen,
}));

const userAgreementPage = definePage<ReactNode>({ build: () => <UserAgreementScreen /> });

/** The subscription purchase page: plans, payment methods, the open checkout and the saved card. */
export function PremiumScreen() {
  const auth = useWatch(AuthProvider);
  const servers = useWatch(ServerProvider);
  const payments = useWatch(DirectPayments);
  const navigator = useNavigator();
  // The agreement opens on the stack that shows this page; dialogs on the root stack.
  const pageStack = useContext(PageEntryContext)?.navigator ?? navigator;
  const localizations = useAppLocalizations();
  const text = (texts: Texts) => localizedText(texts, localizations);
  const language = textLanguage(localizations);

  const state = useOwnedNotifier(
    () =>
      new _PremiumScreenState({
        auth,
        servers,
        payments,
        dialogs: premiumScreenDialogs(navigator),
        // Passed as a function, so the country is read when the state asks for it and not when
        // this object is built.
        billingCountry: () => systemBillingCountry(),
      }),
  );
  // Loading starts after the first commit, not during render. A repeated start() does not load
  // again, so running the effect twice for the same state is harmless.
  useEffect(() => state.start(), [state]);

  // The picks may be null or no longer fit what was loaded. Below this point the chosen count,
  // plan and provider must be read from the offer, which has replaced unfit picks; a picked
  // provider that is not offered, for instance, becomes the first offered one.
  const offer = premiumOffer(servers.tariffs, servers.paymentMethods, language, {
    devices: state._selectedDevices,
    planId: state._selectedPlanId,
    provider: state._selectedProvider,
  });
  const busy = payments.status === "opening" || payments.status === "checking";
  const status = state.statusText;
  const signedIn = auth.token !== null;

  // The order of these branches matters. A blocking checkout hides the plans whatever else is
  // true, and a missing token comes before the load flags because a load without an account also
  // ends as failed.
  let main: ReactNode;
  if (payments.blocksCheckout) {
    main = null;
  } else if (!signedIn) {
    main = (
      <Typography sx={{ fontSize: 14, textAlign: "center", py: 2 }}>
        {text(premiumTexts.signInRequired)}
      </Typography>
    );
  } else if (state._loading) {
    main = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
        <CircularProgress aria-label={text(premiumTexts.loading)} />
      </Box>
    );
  } else if (state._loadFailed) {
    main = (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, py: 2 }}>
        <Typography sx={{ fontSize: 14, textAlign: "center" }}>{text(premiumTexts.loadFailed)}</Typography>
        <Button onClick={() => run(() => state._load())}>{text(premiumTexts.retry)}</Button>
      </Box>
    );
  } else if (
    (offer.plansByCount.get(offer.chosenCount ?? 0)?.length ?? 0) === 0 ||
    (offer.chosenProvider === null && offer.billingCountry !== "RU")
  ) {
    // Reached when the chosen count has no plans, or when no provider is offered outside Russia. A
    // null count is looked up as 0, which is not an offered count and so finds nothing. With
    // billing country RU a missing provider alone does not lead here.
    main = (
      <Typography sx={{ fontSize: 14, textAlign: "center", py: 2 }}>
        {text(premiumTexts.noPaymentOptions)}
      </Typography>
    );
  } else {
    main = <PremiumPlanPicker state={state} payments={payments} offer={offer} busy={busy} />;
  }

  // The loose comparison covers both null and undefined, so the section stays hidden while the
  // billing state has not arrived as well as when no card is saved.
  const savedCard = signedIn && payments.billing?.savedPaymentMethod != null;

  // The status box is rendered even when it is empty, because screen readers announce changes
  // inside a live region that already exists. The checkout actions depend on the pending checkout
  // and not on the main section, so a quoted checkout appears above the plans. Closing is not
  // offered while the checkout requires a review.
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      {AppTheme.appBar(text(premiumTexts.title))}
      {AppTheme.centeredContent(
        <Box sx={{ px: 2, pt: 1, pb: 4, display: "flex", flexDirection: "column", gap: 2 }}>
          <Box role="status" aria-live="polite" aria-atomic="true">
            {status !== null && <PremiumStatusLine tone={payments.status}>{text(status)}</PremiumStatusLine>}
          </Box>
          {payments.hasPendingCheckout && (
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
              {AppTheme.gradientButton(
                () => run(() => payments.check()),
                text(premiumTexts.checkSubscription),
                {
                  isLoading: busy,
                },
              )}
              <Button disabled={busy || !payments.canReopen} onClick={() => run(() => payments.reopen())}>
                {text(premiumTexts.reopenPaymentPage)}
              </Button>
              {!payments.requiresReview && (
                <Button disabled={busy} onClick={() => run(() => state._close(payments))}>
                  {text(premiumTexts.closeCheckout)}
                </Button>
              )}
            </Box>
          )}
          {main}
          {savedCard && (
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
              {payments.billingFailed && (
                <Typography sx={{ ...premiumNote, textAlign: "center" }}>
                  {text(premiumTexts.renewalInfoFailed)}
                </Typography>
              )}
              <Button
                disabled={payments.billingBusy}
                onClick={() => run(() => state._removeSavedCard(payments))}
              >
                {text(premiumTexts.removeCard)}
              </Button>
            </Box>
          )}
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <Button onClick={() => run(() => pageStack.pushPage(userAgreementPage))}>
              {text(premiumTexts.userAgreement)}
            </Button>
          </Box>
        </Box>,
      )}
    </Box>
  );
}
