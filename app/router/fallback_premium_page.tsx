import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { localizedText, type Texts } from "../l10n/localized_text";
import { PlaceholderAppBar } from "./placeholder_app_bar";
import { usePageLanguage } from "./page_language";

export const fallbackPremiumTexts = {
  title: { en: "Subscription", ru: "Подписка", uk: "Підписка" },
  paymentError: { en: "Payment error", ru: "Ошибка при оплате", uk: "Помилка при оплаті" },
} as const satisfies Record<string, Texts>;

/** The premium route's page when the edition supplies none. */
export function FallbackPremiumPage() {
  const language = usePageLanguage();
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <PlaceholderAppBar title={fallbackPremiumTexts.title} />
      <Box sx={{ flexGrow: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography sx={{ textAlign: "center" }}>
          {localizedText(fallbackPremiumTexts.paymentError, language)}
        </Typography>
      </Box>
    </Box>
  );
}
