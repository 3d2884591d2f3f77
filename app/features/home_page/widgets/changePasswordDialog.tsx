/*
 * Renders what a `ChangePasswordState` holds and hands the user's actions back to it. An effect
 * starts the load after mounting. The state's data then choose the body: a button to load again, a
 * prompt to add an e-mail, or the form with three password inputs. Edits go through `setInput` and
 * both ways of saving call `_save`, while the state itself closes the dialog with true after a
 * change. The Close button gives undefined.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect } from "react";
import { useOwnedNotifier, useRead } from "@corlin/platform/react/notifier_hooks";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { AuthProvider, type JsonMap } from "../../../providers/auth_provider";
import type { DialogHandle, Navigator } from "../../../router/navigator";
import { useNavigator } from "../../../router/navigator_scope";
import { AppColors } from "../../../theme/app_colors";
import { useFieldFocusKept } from "../../../utils/use_field_focus_kept";
import { useLatest } from "../../../utils/use_latest";
import { openAddEmailDialog } from "./addEmailDialog";
import { ChangePasswordState, changePasswordTexts } from "./change_password_state";

/**
 * Gives "" for missing data and for a value that is not a string, so the hidden username input
 * always has a string value.
 */
function accountEmail(data: JsonMap | null): string {
  const email = data?.["user_email"];
  return typeof email === "string" ? email : "";
}

/**
 * These are field names of the state, so one name serves both to read `state[input]` and to write
 * through `setInput`.
 */
type PasswordInput = "_currentPassword" | "_newPassword" | "_confirmPassword";

/** Changes the password, proven by the current password or the older sign-in key. */
export function ChangePasswordDialog({ dialog }: { dialog: DialogHandle<boolean> }) {
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  // Goes to the state as a function, because the state asks for the localizations when it shows
  // its toast, which may be long after this render.
  const texts = useLatest(localizations);
  const state = useOwnedNotifier(
    () =>
      new ChangePasswordState({
        auth,
        dialog,
        addEmail: () => openAddEmailDialog(navigator),
        localizations: texts,
      }),
  );
  // An effect keeps the request out of rendering. `start` ignores repeated calls, so an effect
  // that runs twice for the same state still loads once.
  useEffect(() => state.start(), [state]);
  const t = (key: keyof typeof changePasswordTexts) => localizedText(changePasswordTexts[key], localizations);
  const busy = state._busy;
  useFieldFocusKept(busy);
  // False until the data arrived, so the first load shows neither the inputs nor the save button.
  const showInputs = state.hasEmailOrPassword;

  // A plain function called during render, not a component. A component defined here would be a
  // new type on each render, and React would remount the inputs and drop the focus at every
  // keystroke.
  const passwordField = (
    input: PasswordInput,
    label: string,
    autoComplete: string,
    options: { autoFocus?: boolean; onDone?: () => void } = {},
  ) => (
    <TextField
      fullWidth
      type="password"
      label={label}
      value={state[input]}
      onChange={(event) => state.setInput(input, event.target.value)}
      onKeyDown={(event) => {
        // Only the last input passes `onDone`, so Enter in the first two does not save.
        if (event.key === "Enter" && options.onDone) options.onDone();
      }}
      disabled={busy}
      autoFocus={options.autoFocus}
      slotProps={{
        htmlInput: {
          autoComplete,
          autoCapitalize: "none",
          autoCorrect: "off",
          spellCheck: false,
          enterKeyHint: options.onDone ? "done" : "next",
        },
      }}
    />
  );

  // No data while not busy is what a failed load leaves behind, and the Continue button then loads
  // again. The save button stands outside the form and calls `_save` directly; the form's own
  // submit is only cancelled, which keeps the browser from navigating away.
  return (
    <>
      <DialogTitle>{t("changePassword")}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 380, maxWidth: "100%", display: "flex", flexDirection: "column", pt: 1 }}>
          {busy && <LinearProgress aria-label={t("changePassword")} sx={{ mb: 2 }} />}
          {state._error !== null && (
            <Typography role="alert" sx={{ color: AppColors.error, fontSize: 14, mb: 1.5 }}>
              {t(state._error)}
            </Typography>
          )}
          {state._userData === null && !busy && (
            <Button onClick={() => void state._load()} sx={{ alignSelf: "flex-start" }}>
              {t("continue")}
            </Button>
          )}
          {state._userData !== null && !showInputs && (
            <>
              <Typography sx={{ fontSize: 14, color: AppColors.textSecondary }}>
                {t("addEmailFirst")}
              </Typography>
              <Button
                disabled={busy}
                onClick={() => void state.addEmail()}
                sx={{ alignSelf: "flex-start", mt: 1 }}
              >
                {t("addEmail")}
              </Button>
            </>
          )}
          {showInputs && (
            // A form, so that browsers and password managers take the fields as a password change.
            <Box
              component="form"
              noValidate
              onSubmit={(event) => event.preventDefault()}
              sx={{ display: "flex", flexDirection: "column", gap: 2 }}
            >
              {/* Tells a password manager whose password changes. */}
              <input
                type="text"
                name="username"
                autoComplete="username"
                value={accountEmail(state._userData)}
                readOnly
                hidden
              />
              {passwordField("_currentPassword", t(state.currentLabel), "current-password", {
                autoFocus: true,
              })}
              {passwordField("_newPassword", t("newPassword"), "new-password")}
              {passwordField("_confirmPassword", t("confirmNewPassword"), "new-password", {
                // The promise can be dropped because `_save` turns a failed request into `_error`,
                // and a call made while busy returns at once.
                onDone: () => void state._save(),
              })}
              <Typography sx={{ fontSize: 12, color: AppColors.textSecondary, mt: -0.5 }}>
                {t("passwordRules")}
              </Typography>
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => dialog.close(undefined)}>
          {t("close")}
        </Button>
        {showInputs && (
          <Button variant="contained" disableElevation disabled={busy} onClick={() => void state._save()}>
            {t("changePassword")}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/** Opens the change-password dialog; true once the password was changed. */
export function openChangePasswordDialog(
  navigator: Navigator<React.ReactNode>,
): Promise<boolean | undefined> {
  // Undefined covers both the Close button and a session that changed meanwhile, so callers should
  // test for true.
  return navigator.showDialog<boolean>({ build: (dialog) => <ChangePasswordDialog dialog={dialog} /> });
}
