import ChevronLeftRounded from "@mui/icons-material/ChevronLeftRounded";
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { localizedText } from "../l10n/localized_text";
import { defaultBackAction } from "../router/app_routes";
import { useNavigator } from "../router/navigator_scope";
import { useAppDisplayLayout, useDuoPanelScope } from "../utils/display_layout";
import { AppColors } from "./app_colors";

export const appTopBarTexts = {
  back: { en: "Back", ru: "Назад", uk: "Назад" },
} as const;

export interface AppTopBarOptions {
  /** Views at the bar's end. */
  actions?: ReactNode;
  /** Whether the bar has a back button (default true). */
  back?: boolean;
  /** Replaces the default back: the router pops the page, or goes home when it cannot. */
  onBack?: () => void;
}

/** The standard app bar (`AppTheme.appBar`). */
export function AppTopBar({ title, actions, back = true, onBack }: AppTopBarOptions & { title: string }) {
  const localizations = useAppLocalizations();
  const navigator = useNavigator();
  const panel = useDuoPanelScope();
  // Over a vertical fold a centred title would be cut in two.
  const centred = useAppDisplayLayout()?.hasVerticalFold !== true;

  const goBack = () => {
    if (onBack) {
      onBack();
    } else if (panel) {
      panel.pageStack.maybePop();
    } else {
      defaultBackAction(navigator);
    }
  };
  const backLabel = localizedText(appTopBarTexts.back, localizations);

  return (
    <AppBar>
      <Toolbar
        disableGutters
        sx={{
          minHeight: { xs: 56 },
          display: "grid",
          gridTemplateColumns: centred ? "1fr minmax(0, max-content) 1fr" : "auto minmax(0, 1fr) auto",
          alignItems: "center",
          columnGap: 1,
          pl: "6px",
          pr: 1,
        }}
      >
        <Box sx={{ display: "flex", justifySelf: "start" }}>
          {back && (
            <Tooltip title={backLabel}>
              <IconButton
                aria-label={backLabel}
                onClick={goBack}
                sx={{
                  bgcolor: AppColors.raised,
                  color: AppColors.onSurface,
                  "&:hover": { bgcolor: AppColors.raised },
                }}
              >
                <ChevronLeftRounded sx={{ fontSize: 22 }} />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        {title ? (
          <Typography
            component="h1"
            tabIndex={-1}
            noWrap
            sx={{ fontSize: 17, fontWeight: 500, textAlign: centred ? "center" : "start", outline: "none" }}
          >
            {title}
          </Typography>
        ) : (
          // No empty heading: the page's own heading then names it.
          <Box />
        )}
        <Box sx={{ display: "flex", alignItems: "center", justifySelf: "end" }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
