import { Box, Button, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import { urlOpener } from "@corlin/platform/url_opener";
import { settings } from "@corlin/platform/settings";
import type { PointerEvent, ReactNode } from "react";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { localizedText, textLanguage } from "../l10n/localized_text";
import { AppLocation } from "../router/app_routes";
import { useNavigator, usePopGuard } from "../router/navigator_scope";
import { AppColors } from "../theme/app_colors";
import { AppTheme } from "../theme/theme";
import { authTexts } from "./auth_texts";

export interface AuthFrameProps {
  title: string;
  subtitle: string;
  children: ReactNode;
  /** The side of the Register/Login switch that is selected; without it, no switch and no help line. */
  registerSelected?: boolean;
  /** A request of the page runs: no way back, no switching. */
  busy: boolean;
}

/** The content column's widest extent. */
export const authFrameMaxWidth = 440;

const textInputs = "input, textarea, [contenteditable='true']";

/** Takes the focus from a text field, which hides the on-screen keyboard. */
function unfocusTextField(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches(textInputs)) active.blur();
}

function unfocusOutsideInputs(event: PointerEvent<HTMLElement>): void {
  const target = event.target;
  if (target instanceof Element && target.closest(textInputs)) return;
  unfocusTextField();
}

function openSupport(language: string): void {
  const url = `https://${settings().websiteHost}/${language}/support/tickets/`;
  void urlOpener().openExternal(url);
}

/**
 * The page frame of the sign-in, registration, recovery and promo-code pages: the app bar
 * with its back control, the title, the subtitle, the Register/Login switch, the page's
 * content and the help line. While `busy`, neither the back control, the back key nor the
 * browser's back button leaves the page.
 */
export function AuthFrame({ title, subtitle, children, registerSelected, busy }: AuthFrameProps) {
  const localizations = useAppLocalizations();
  const navigator = useNavigator();
  usePopGuard(!busy);
  const text = (texts: Parameters<typeof localizedText>[0]) => localizedText(texts, localizations);
  const withSwitch = registerSelected !== undefined;

  const choose = (register: boolean | null) => {
    if (register === null || register === registerSelected || busy) return;
    navigator.replace(register ? AppLocation.createAccount : AppLocation.login).catch(() => undefined);
  };

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      {AppTheme.appBar("", { back: !busy })}
      <Box
        onPointerDown={unfocusOutsideInputs}
        onTouchMove={unfocusTextField}
        sx={{
          flex: 1,
          display: "flex",
          boxSizing: "border-box",
          pt: 1,
          pl: "calc(24px + env(safe-area-inset-left, 0px))",
          pr: "calc(24px + env(safe-area-inset-right, 0px))",
          pb: "calc(32px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        <Box
          sx={{
            width: "100%",
            maxWidth: authFrameMaxWidth,
            m: "auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
            gap: 2,
          }}
        >
          <Box>
            <Typography component="h1" sx={{ fontSize: 28, fontWeight: 600, lineHeight: 1.25, mb: 1 }}>
              {title}
            </Typography>
            <Typography sx={{ fontSize: 15, lineHeight: 1.45, color: AppColors.textSecondary }}>
              {subtitle}
            </Typography>
          </Box>
          {withSwitch && (
            <ToggleButtonGroup
              exclusive
              fullWidth
              disabled={busy}
              value={registerSelected}
              onChange={(_event, value: boolean | null) => choose(value)}
              sx={{
                my: 1,
                bgcolor: AppColors.raised,
                borderRadius: 999,
                p: 0.5,
                "& .MuiToggleButton-root": {
                  border: "none",
                  borderRadius: "999px !important",
                  py: 1.25,
                  color: AppColors.textSecondary,
                  fontSize: 14,
                  fontWeight: 500,
                },
                "& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover": {
                  bgcolor: AppColors.primary,
                  color: AppColors.onSurface,
                },
                "& .MuiToggleButton-root.Mui-disabled.Mui-selected": { bgcolor: AppColors.primaryDisabled },
              }}
            >
              <ToggleButton value={true}>{text(authTexts.register)}</ToggleButton>
              <ToggleButton value={false}>{text(authTexts.login)}</ToggleButton>
            </ToggleButtonGroup>
          )}
          {children}
          {withSwitch && (
            <Box
              sx={{
                display: "flex",
                flexWrap: "wrap",
                alignItems: "center",
                justifyContent: "center",
                columnGap: 0.5,
                mt: 1,
              }}
            >
              <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>
                {text(authTexts.needHelp)}
              </Typography>
              <Button variant="text" onClick={() => openSupport(textLanguage(localizations))}>
                {text(authTexts.contactUs)}
              </Button>
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
