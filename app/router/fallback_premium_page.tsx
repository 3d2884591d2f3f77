/*
 * Renders a full-height page with the standard app bar and a centred payment error, both worded
 * from a small local table in three languages by way of the localizations in scope.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { localizedText, type Texts } from "../l10n/localized_text";
import { AppTheme } from "../theme/theme";

/**
 * The satisfies clause checks every entry against Texts while as const keeps the exact keys, so a
 * misspelled key fails to compile.
 */
export const fallbackPremiumTexts = {
  title: { en: "Subscription", ru: "Подписка", uk: "Підписка" },
  paymentError: { en: "Payment error", ru: "Ошибка при оплате", uk: "Помилка при оплаті" },
} as const satisfies Record<string, Texts>;

/** The premium route's page when the edition supplies none. */
export function FallbackPremiumPage() {
  const localizations = useAppLocalizations();
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      {AppTheme.appBar(localizedText(fallbackPremiumTexts.title, localizations))}
      <Box sx={{ flexGrow: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography sx={{ textAlign: "center" }}>
          {localizedText(fallbackPremiumTexts.paymentError, localizations)}
        </Typography>
      </Box>
    </Box>
  );
}
