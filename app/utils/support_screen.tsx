import MonitorHeartOutlined from "@mui/icons-material/MonitorHeartOutlined";
import { Box, Typography } from "@mui/material";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { localizedText } from "../l10n/localized_text";
import { AppLocation, pushDuoPage } from "../router/app_routes";
import { useNavigator } from "../router/navigator_scope";
import { AppColors } from "../theme/app_colors";
import { AppTheme } from "../theme/theme";
import { AppMenuGroup } from "../widgets/app_menu_group";
import { AppMenuRow } from "../widgets/app_menu_row";
import { SupportLink, supportLinkTexts, useSupportLinkContext } from "./support_link";

export const supportScreenTexts = {
  hint: {
    en: "If VPN does not connect, open diagnostics for your last attempt and copy them for support.",
    ru: "Если VPN не подключается, откройте диагностику последней попытки. Её можно скопировать для поддержки.",
    uk: "Якщо VPN не підключається, відкрийте діагностику останньої спроби й скопіюйте її для підтримки.",
  },
  diagnostics: {
    en: "Connection diagnostics",
    ru: "Диагностика подключения",
    uk: "Діагностика підключення",
  },
  supportOnWebsite: { en: "Support on the website", ru: "Поддержка на сайте", uk: "Підтримка на сайті" },
} as const;

/** "/support_screen": the way to the connection report and to the support website. */
export function SupportScreen() {
  const localizations = useAppLocalizations();
  const navigator = useNavigator();
  const links = useSupportLinkContext();
  const text = (texts: { en: string; ru: string; uk: string }) => localizedText(texts, localizations);

  const openDiagnostics = () => {
    // No server details: the report shows the diagnostics alone.
    pushDuoPage(navigator, AppLocation.connectionReport).catch(() => undefined);
  };

  return (
    <>
      {AppTheme.appBar(text(supportLinkTexts.support))}
      {AppTheme.centeredContent(
        <Box sx={{ px: 2, pt: 1, pb: 3 }}>
          <Typography sx={{ fontSize: 13, lineHeight: 1.5, color: AppColors.textSecondary, px: 0.5 }}>
            {text(supportScreenTexts.hint)}
          </Typography>
          <AppMenuGroup>
            <AppMenuRow
              icon={MonitorHeartOutlined}
              title={text(supportScreenTexts.diagnostics)}
              onTap={openDiagnostics}
            />
          </AppMenuGroup>
          <Box sx={{ mt: 3 }}>
            {AppTheme.gradientButton(
              () => void SupportLink.launchSupportLink(links),
              text(supportScreenTexts.supportOnWebsite),
            )}
          </Box>
        </Box>,
      )}
    </>
  );
}
