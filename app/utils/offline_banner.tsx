/*
 * Draws a localized notice whose presence follows the connection state. The component keeps no
 * state of its own: it selects `isOnline` from the shared `ConnectionProvider`, so a change there
 * both brings the notice up and takes it away. It needs that provider and the localizations
 * available above it in the tree.
 */
import WifiOffRounded from "@mui/icons-material/WifiOffRounded";
import { Box, Typography } from "@mui/material";
import { useNotifierSelector, useRead } from "@corlin/platform/react/notifier_hooks";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { localizedText } from "../l10n/localized_text";
import { ConnectionProvider } from "../providers/connection_provider";
import { AppColors } from "../theme/app_colors";

/**
 * The banner's tests compare the title and message of each language literally, so a change of
 * wording has to be made there too.
 */
export const offlineBannerTexts = {
  title: { en: "Offline mode", ru: "Офлайн режим", uk: "Офлайн режим" },
  message: {
    en: "No internet connection. You are viewing cached data.",
    ru: "Нет подключения к интернету. Вы просматриваете кэшированные данные.",
    uk: "Немає підключення до інтернету. Ви переглядаєте кешовані дані.",
  },
} as const;

/** The notice shown while the connection holder reports no internet; nothing while online. */
export function OfflineBanner() {
  const isOnline = useNotifierSelector(useRead(ConnectionProvider), (provider) => provider.isOnline);
  const localizations = useAppLocalizations();
  // Leaving early is allowed only after the hooks above: React needs the same hooks in the same
  // order on every render, and this value changes while the component stays mounted.
  if (isOnline) return null;
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        mx: 2,
        mt: 1,
        px: 2,
        py: 1.5,
        bgcolor: AppColors.offlineBannerFill,
        border: `1px solid ${AppColors.offlineBannerBorder}`,
        borderRadius: "12px",
      }}
    >
      <WifiOffRounded aria-hidden sx={{ fontSize: 20, color: AppColors.primary, flexShrink: 0 }} />
      <Box sx={{ ml: 1.5, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 500, color: AppColors.onBackground }}>
          {localizedText(offlineBannerTexts.title, localizations)}
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: 12, fontWeight: 300, color: AppColors.offlineBannerText }}>
          {localizedText(offlineBannerTexts.message, localizations)}
        </Typography>
      </Box>
    </Box>
  );
}
