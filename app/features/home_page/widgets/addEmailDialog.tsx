/*
 * Shows the form for adding or changing an account's e-mail and opens it as a dialog. The
 * component draws what AddEmailState holds and passes typing, Enter and the button on to it;
 * checking, sending and closing after a success belong to that state. Input and buttons are
 * inactive while a request runs. The opener puts the form on the navigator's stack and gives it
 * the handle through which both the state and Cancel close it.
 */
import { Box, Button, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import { useOwnedNotifier, useRead } from "@corlin/platform/react/notifier_hooks";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { AuthProvider } from "../../../providers/auth_provider";
import type { DialogHandle, Navigator } from "../../../router/navigator";
import { AppTheme } from "../../../theme/theme";
import { AppColors } from "../../../theme/app_colors";
import { useFieldFocusKept } from "../../../utils/use_field_focus_kept";
import { useLatest } from "../../../utils/use_latest";
import { AddEmailState, addEmailTexts, sampleEmailAddress } from "./add_email_state";

export interface AddEmailDialogProps {
  /** The present e-mail: prefills the input and titles the dialog "Change Email". */
  currentEmail?: string | null;
  /**
   * Shared by the Cancel button and the state, which also marks it busy during a request.
   */
  dialog: DialogHandle<undefined>;
}

/** Sets the e-mail for sign-in and password recovery. Closes with no result. */
export function AddEmailDialog({ currentEmail = null, dialog }: AddEmailDialogProps) {
  const auth = useRead(AuthProvider);
  const localizations = useAppLocalizations();
  // The state is created with this reader and not with the texts themselves, so its messages can
  // follow a language change made while the dialog is open.
  const texts = useLatest(localizations);
  const state = useOwnedNotifier(
    () => new AddEmailState({ auth, dialog, localizations: texts }, currentEmail),
  );
  const t = (key: keyof typeof addEmailTexts) => localizedText(addEmailTexts[key], localizations);
  // The state holds a key such as "changeEmail" and not finished text, so the title is translated
  // anew on each render.
  const title = t(state.title);
  // Sending makes the input inactive, and a browser then drops its focus; this is told when that
  // phase begins and ends.
  useFieldFocusKept(state._busy);

  return (
    <DialogContent sx={{ p: 3, width: 420, maxWidth: "100%", boxSizing: "border-box" }}>
      <DialogTitle sx={{ p: 0, mb: 1, fontSize: 20, fontWeight: 600 }}>{title}</DialogTitle>
      <Typography sx={{ fontSize: 14, color: AppColors.textSecondary, mb: 2.5 }}>{t("subtitle")}</Typography>
      <TextField
        fullWidth
        autoFocus
        type="email"
        value={state._email}
        onChange={(event) => state.setEmail(event.target.value)}
        onKeyDown={(event) => {
          // There is no form element to submit, so Enter is handled here and starts the same send
          // as the button.
          if (event.key === "Enter") void state._sendEmail();
        }}
        disabled={state._busy}
        placeholder={sampleEmailAddress}
        slotProps={{
          htmlInput: {
            "aria-label": t("subtitle"),
            autoComplete: "email",
            inputMode: "email",
            autoCapitalize: "none",
            spellCheck: false,
            enterKeyHint: "done",
          },
        }}
      />
      <Box sx={{ mt: 2.5 }}>
        {AppTheme.gradientButton(() => void state._sendEmail(), t("continue"), { isLoading: state._busy })}
      </Box>
      <Button
        fullWidth
        disabled={state._busy}
        onClick={() => dialog.close(undefined)}
        sx={{ mt: 1, minHeight: 44 }}
      >
        {t("cancel")}
      </Button>
    </DialogContent>
  );
}

/**
 * Opens the add-e-mail dialog on `navigator`'s stack; resolves (with no result) once it is
 * closed, after a success or a cancel.
 */
export function openAddEmailDialog(
  navigator: Navigator<React.ReactNode>,
  currentEmail: string | null = null,
): Promise<undefined> {
  // Whatever the dialog closes with is replaced by undefined; a rejection would still reach the
  // caller.
  return navigator
    .showDialog<undefined>({
      build: (dialog) => <AddEmailDialog currentEmail={currentEmail} dialog={dialog} />,
    })
    .then(() => undefined);
}
