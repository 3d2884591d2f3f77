import PersonOutlineRounded from "@mui/icons-material/PersonOutlineRounded";
import PowerSettingsNewRounded from "@mui/icons-material/PowerSettingsNewRounded";
import PublicRounded from "@mui/icons-material/PublicRounded";
import TuneRounded from "@mui/icons-material/TuneRounded";
import { Box, ButtonBase, Typography } from "@mui/material";
import type { SvgIconComponent } from "@mui/icons-material";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { localizedText, type Texts } from "../l10n/localized_text";
import { AppLocation } from "../router/app_routes";
import { useNavigator } from "../router/navigator_scope";
import { AppCenteredContent } from "./app_centered_content";
import { AppColors } from "./app_colors";

interface AppTab {
  readonly icon: SvgIconComponent;
  readonly label: Texts;
  readonly location: string;
}

/** The four tabs, by index. */
export const appTabs: readonly AppTab[] = [
  {
    icon: PowerSettingsNewRounded,
    label: { en: "Home", ru: "Главная", uk: "Головна" },
    location: AppLocation.home,
  },
  {
    icon: PublicRounded,
    label: { en: "Countries", ru: "Страны", uk: "Країни" },
    location: AppLocation.homeCountries,
  },
  {
    icon: TuneRounded,
    label: { en: "Settings", ru: "Настройки", uk: "Налаштування" },
    location: AppLocation.homeSettings,
  },
  {
    icon: PersonOutlineRounded,
    label: { en: "Account", ru: "Кабинет", uk: "Кабінет" },
    location: AppLocation.homeAccount,
  },
];

/**
 * The four-tab bar. The current tab is marked as the current page and does nothing when
 * tapped; another tab makes the router go to its location (replacing the stack, not pushing).
 */
export function AppBottomNavigation({ currentIndex }: { currentIndex: number }) {
  const localizations = useAppLocalizations();
  const navigator = useNavigator();

  return (
    <Box
      sx={{
        pt: 1,
        pb: "calc(12px + env(safe-area-inset-bottom, 0px))",
        px: 1.5,
        flexShrink: 0,
      }}
    >
      <AppCenteredContent>
        <Box
          component="nav"
          sx={{
            display: "grid",
            gridTemplateColumns: "repeat(4, minmax(0, 1fr))",
            bgcolor: AppColors.tabBar,
            borderRadius: "24px",
            px: 0.5,
            py: "6px",
          }}
        >
          {appTabs.map((tab, index) => {
            const current = index === currentIndex;
            const Icon = tab.icon;
            const colour = current ? AppColors.onPrimaryContainer : AppColors.tabBarItem;
            return (
              <ButtonBase
                key={tab.location}
                aria-current={current ? "page" : undefined}
                disableRipple={current}
                onClick={current ? undefined : () => void navigator.go(tab.location)}
                sx={{
                  flexDirection: "column",
                  minHeight: 32,
                  px: "3px",
                  py: "5px",
                  borderRadius: "20px",
                  color: colour,
                  cursor: current ? "default" : "pointer",
                  "&.Mui-focusVisible": { bgcolor: AppColors.primaryTint },
                }}
              >
                <Icon sx={{ fontSize: 21 }} aria-hidden />
                <Typography
                  component="span"
                  sx={{ mt: "7px", fontSize: 12, lineHeight: 1.3, textAlign: "center", color: colour }}
                >
                  {localizedText(tab.label, localizations)}
                </Typography>
              </ButtonBase>
            );
          })}
        </Box>
      </AppCenteredContent>
    </Box>
  );
}
