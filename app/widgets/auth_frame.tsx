import { Box, Button, Tab, Tabs, Typography } from "@mui/material";
import type { PointerEvent, ReactNode } from "react";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { localizedText } from "../l10n/localized_text";
import { AppLocation } from "../router/app_routes";
import { useNavigator, usePopGuard } from "../router/navigator_scope";
import { AppColors } from "../theme/app_colors";
import { AppTheme } from "../theme/theme";
import { SupportLink, useSupportLinkContext } from "../utils/support_link";
import { authTexts } from "./auth_texts";

export interface AuthFrameProps {
  title: string;
  subtitle: string;
  children: ReactNode;
  /** The side of the Register/Login switch that is selected; without it, no switch and no help line. */
  registerSelected?: boolean;
  /** A request of the page runs: no way back, no switching. */
  busy: boolean;
  /** Replaces the back control's default (back one page, else the home screen). */
  onBack?: () => void;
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

/**
 * The page frame of the sign-in, registration, recovery and promo-code pages: the app bar
 * with its back control, the title, the subtitle, the Register/Login switch, the page's
 * content and the help line. While `busy`, neither the back control, the back key nor the
 * browser's back button leaves the page.
 */
export function AuthFrame({ title, subtitle, children, registerSelected, busy, onBack }: AuthFrameProps) {
  const localizations = useAppLocalizations();
  const navigator = useNavigator();
  const supportLink = useSupportLinkContext();
  usePopGuard(!busy);
  const text = (texts: Parameters<typeof localizedText>[0]) => localizedText(texts, localizations);
  const withSwitch = registerSelected !== undefined;

  const choose = (register: boolean) => {
    if (register === registerSelected || busy) return;
    navigator.replace(register ? AppLocation.createAccount : AppLocation.login).catch(() => undefined);
  };
  // Not true/false: MUI's tabs read `false` as "none selected" and leave the keyboard's stop
  // on the first tab rather than the selected one.
  const sides = { register: "register", login: "login" } as const;

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      {AppTheme.appBar("", { back: !busy, onBack })}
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
            // Under the app bar on a phone; centred in the room a wide screen leaves.
            mx: "auto",
            my: { xs: 2, md: "auto" },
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
            // Tabs between the two pages, so the Login tab is no second "Login" button.
            <Tabs
              value={registerSelected ? sides.register : sides.login}
              onChange={(_event, value: string) => choose(value === sides.register)}
              variant="fullWidth"
              slotProps={{ indicator: { hidden: true } }}
              sx={{
                my: 1,
                minHeight: 0,
                bgcolor: AppColors.raised,
                borderRadius: 999,
                p: 0.5,
                "& .MuiTab-root": {
                  minHeight: 0,
                  py: 1.25,
                  borderRadius: 999,
                  textTransform: "none",
                  color: AppColors.textSecondary,
                  fontSize: 14,
                  fontWeight: 500,
                },
                "& .MuiTab-root.Mui-selected": { bgcolor: AppColors.primary, color: AppColors.onSurface },
                "& .MuiTab-root.Mui-disabled": { color: AppColors.textSecondary },
                "& .MuiTab-root.Mui-selected.Mui-disabled": {
                  bgcolor: AppColors.primaryDisabled,
                  color: AppColors.onSurface,
                },
              }}
            >
              <Tab value={sides.register} label={text(authTexts.register)} disabled={busy} />
              <Tab value={sides.login} label={text(authTexts.login)} disabled={busy} />
            </Tabs>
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
              <Button variant="text" onClick={() => void SupportLink.launchSupportLink(supportLink)}>
                {text(authTexts.contactUs)}
              </Button>
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
