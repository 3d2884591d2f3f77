/*
 * Draws the recovery e-mail card and passes its presses on to an EmailVerificationBannerState,
 * which decides whether and with which prompt the card shows. The holder is built from the
 * session's collaborators and started in an effect; from then on its notifications drive the
 * rendering. A press on the card's body runs `_openConfirmation`, which comes back through the
 * `openConfirmation` callback to open the dialog, while the close button runs `_remindLater`.
 */
import CloseRounded from "@mui/icons-material/CloseRounded";
import MarkEmailUnreadRounded from "@mui/icons-material/MarkEmailUnreadRounded";
import { Box, ButtonBase, IconButton, Tooltip, Typography } from "@mui/material";
import { useEffect } from "react";
import { appLifecycle } from "@corlin/platform/lifecycle";
import { preferences } from "@corlin/platform/preferences";
import { useOwnedNotifier, useRead } from "@corlin/platform/react/notifier_hooks";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { AuthProvider } from "../../../providers/auth_provider";
import { useNavigator } from "../../../router/navigator_scope";
import { AppColors } from "../../../theme/app_colors";
import { openEmailConfirmationDialog } from "./email_confirmation_dialog";
import { EmailVerificationBannerState, emailBannerTexts } from "./email_verification_banner_state";

export { EmailConfirmationDialog, openEmailConfirmationDialog } from "./email_confirmation_dialog";

/**
 * Being async, this turns an error thrown by `preferences()` into a rejection. The holder handles
 * only rejections with its `.catch`; a direct throw would end the whole refresh instead of just
 * leaving the snooze unstored.
 */
async function readPreferences() {
  return preferences();
}

/**
 * The card that asks the signed-in user to add a recovery e-mail or to confirm the one given.
 * Made for one session: its host keys it by the session generation.
 */
export function EmailVerificationBanner({ sessionToken }: { sessionToken: string }) {
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const state = useOwnedNotifier(
    () =>
      new EmailVerificationBannerState({
        auth,
        sessionToken,
        lifecycle: appLifecycle(),
        readPreferences,
        // Whatever this promise resolves to decides the card's fate: `true` hides it, while
        // `undefined` leaves it as it was. A null address reaches the dialog as a null `email`,
        // always with `lockEmail` false.
        openConfirmation: (prompt) =>
          openEmailConfirmationDialog(navigator, {
            auth,
            sessionToken,
            email: prompt.address,
            lockEmail: prompt.lockEmail,
          }),
      }),
  );
  // The effect needs no cleanup from `start`, which returns nothing. A repeated run on the same
  // holder is harmless, since `start` returns early once it has run and so adds no second
  // lifecycle observer.
  useEffect(() => state.start(), [state]);
  // `visible` already implies a prompt; the null check is there to narrow `_prompt` for the
  // compiler. The return has to stay below the hooks, which must run on every render.
  if (!state.visible || state._prompt === null) return null;
  const t = (key: keyof typeof emailBannerTexts) => localizedText(emailBannerTexts[key], localizations);
  const title = t(state._prompt.address === null ? "addTitle" : "confirmTitle");

  // The two buttons are siblings, not nested, so pressing the close button does not also bubble
  // into the one that opens the dialog.
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        display: "flex",
        alignItems: "center",
        mx: 3,
        mt: 1,
        borderRadius: "12px",
        bgcolor: AppColors.raised,
        overflow: "hidden",
      }}
    >
      <ButtonBase
        onClick={() => void state._openConfirmation()}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-start",
          gap: 1.5,
          py: 1.5,
          pl: 2,
          pr: 1,
          textAlign: "start",
          "&:hover, &.Mui-focusVisible": { bgcolor: AppColors.primaryTint },
        }}
      >
        <MarkEmailUnreadRounded aria-hidden sx={{ color: AppColors.primary, fontSize: 24, flexShrink: 0 }} />
        <Box component="span" sx={{ display: "block", minWidth: 0 }}>
          <Typography component="span" sx={{ display: "block", fontSize: 14, fontWeight: 500 }}>
            {title}
          </Typography>
          <Typography
            component="span"
            sx={{ display: "block", mt: 0.25, fontSize: 12, lineHeight: 1.4, color: AppColors.textSecondary }}
          >
            {t("subtitle")}
          </Typography>
        </Box>
      </ButtonBase>
      <Tooltip title={t("remindLater")}>
        <IconButton
          aria-label={t("remindLater")}
          onClick={() => void state._remindLater()}
          sx={{ mx: 0.5, color: AppColors.textSecondary }}
        >
          <CloseRounded sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
