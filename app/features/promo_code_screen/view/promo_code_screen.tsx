/*
 * Shows one text field and an activate button, and hands everything typed or pressed to a
 * PromoCodeState. The provider's loading flag comes back into the view and disables the field and
 * the button while a code is checked. Typing updates the state's code, and Enter or the button
 * starts the activation from it. The state receives a callback for leaving the page, so a finished
 * activation and the back button take the same way out.
 */
import { Box, TextField } from "@mui/material";
import { useOwnedNotifier, useRead, useWatch } from "@corlin/platform/react/notifier_hooks";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { AuthProvider } from "../../../providers/auth_provider";
import { PromoProvider } from "../../../providers/promo_provider";
import { AppLocation } from "../../../router/app_routes";
import type { AppNavigator, AppPageEntry } from "../../../router/navigator_scope";
import { useNavigator, usePageEntry } from "../../../router/navigator_scope";
import { AppTheme } from "../../../theme/theme";
import { useFieldFocusKept } from "../../../utils/use_field_focus_kept";
import { useLatest } from "../../../utils/use_latest";
import { AuthFrame } from "../../../widgets/auth_frame";
import { PromoCodeState, promoCodeTexts } from "./promo_code_state";

/** Leaves the page: back one page, or to the account page when nothing is below it. */
function closePromoPage(navigator: AppNavigator, entry: AppPageEntry): void {
  // The entry closes itself, which needs a page below to return to. With only one page on the
  // stack, as when the app is opened at this location, the account page is navigated to instead.
  if (navigator.pages.length > 1) entry.close();
  else void navigator.go(AppLocation.homeAccount);
}

/** "/promo_code_screen": enter a promo code and have its days added to the plan. */
export default function PromoCodeScreen() {
  // Watched rather than read, since the loading flag has to redraw the page when it changes. The
  // auth provider is only passed on to the state.
  const promo = useWatch(PromoProvider);
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const entry = usePageEntry();
  const localizations = useAppLocalizations();
  // The state gets this getter instead of the texts themselves, because it is created once and
  // looks texts up later, when a toast is due.
  const texts = useLatest(localizations);
  const state = useOwnedNotifier(
    () =>
      new PromoCodeState({
        promo,
        auth,
        localizations: texts,
        closePage: () => closePromoPage(navigator, entry),
      }),
  );
  const t = (key: keyof typeof promoCodeTexts) => localizedText(promoCodeTexts[key], localizations);
  const busy = promo.isLoading;
  useFieldFocusKept(busy);

  return (
    // Never busy: going back stays possible while a code is checked.
    <AuthFrame
      title={t("title")}
      subtitle={t("subtitle")}
      busy={false}
      onBack={() => closePromoPage(navigator, entry)}
    >
      <TextField
        fullWidth
        autoFocus
        value={state._code}
        onChange={(event) => state.setCode(event.target.value)}
        onKeyDown={(event) => {
          // The promise can be dropped because the state reports a failed request by toast itself.
          // Pressing Enter again during a request does no harm: the state returns at once while
          // the provider is loading.
          if (event.key === "Enter") void state._activatePromoCode();
        }}
        disabled={busy}
        placeholder={t("enterCode")}
        slotProps={{
          htmlInput: {
            "aria-label": t("enterCode"),
            autoComplete: "off",
            autoCapitalize: "characters",
            autoCorrect: "off",
            spellCheck: false,
            enterKeyHint: "done",
          },
        }}
      />
      <Box>
        {AppTheme.gradientButton(() => void state._activatePromoCode(), t("activate"), { isLoading: busy })}
      </Box>
    </AuthFrame>
  );
}
