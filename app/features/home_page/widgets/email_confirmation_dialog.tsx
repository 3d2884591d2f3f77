/*
 * Draws a two-step form over a state object: first an address input, then a code input once a code
 * has been sent. The state object holds the typed values, the error, the busy flag and the phase,
 * while the component turns them into fields and passes edits back. The main button, Enter and the
 * resend button lead to the same submit method, which picks the request itself. The result travels
 * through the dialog handle: the state closes it with true, and Cancel closes it with undefined.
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
import { useOwnedNotifier } from "@corlin/platform/react/notifier_hooks";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import type { DialogHandle, Navigator } from "../../../router/navigator";
import { AppColors } from "../../../theme/app_colors";
import { useFieldFocusKept } from "../../../utils/use_field_focus_kept";
import { useLatest } from "../../../utils/use_latest";
import {
  EmailConfirmationState,
  emailConfirmationTexts,
  type EmailConfirmationOptions,
} from "./email_confirmation_state";

/**
 * The options come from the opener, while the handle exists only once the navigator builds the
 * dialog, so the two are joined here.
 */
export interface EmailConfirmationDialogProps extends EmailConfirmationOptions {
  dialog: DialogHandle<boolean>;
}

/**
 * Has the backend send an eight-character code to an address and verifies it. Closes with
 * true once the address is confirmed, with no result when cancelled.
 */
export function EmailConfirmationDialog({ dialog, ...options }: EmailConfirmationDialogProps) {
  const localizations = useAppLocalizations();
  // The state outlives a single render, so it gets a getter instead of the current value, and an
  // error raised later uses the language in force at that moment.
  const texts = useLatest(localizations);
  // The state copies `email` into its own input value when it is constructed, so typing edits that
  // copy and not the props.
  const state = useOwnedNotifier(
    () => new EmailConfirmationState({ ...options, dialog, localizations: texts }),
  );
  // Titles and labels are kept as keys and resolved during render. An error already shown is
  // different: the state stores it as finished text.
  const t = (key: keyof typeof emailConfirmationTexts) =>
    localizedText(emailConfirmationTexts[key], localizations);
  const busy = state._busy;
  // The inputs are disabled while a request runs, and a disabled input cannot keep the keyboard
  // focus, so the hook is told when that span begins and ends.
  useFieldFocusKept(busy);
  // A failed resend leaves `_sentTo` as it was, and nothing here sets it back to null, so the form
  // does not return to the address input once a code is out.
  const codePhase = state._sentTo !== null;
  // There is no form element to submit, so Enter is handled by hand. Pressing it again during a
  // request is harmless because `_submit` returns at once while busy.
  const onEnter = (event: React.KeyboardEvent) => {
    if (event.key === "Enter") void state._submit();
  };

  // The two inputs sit in different branches, so the code input is mounted anew when the phase
  // changes and its `autoFocus` takes effect then. With a locked address the first input is
  // read-only, so the focus starts on the send button instead, and Enter sends the code straight
  // away.
  return (
    <>
      <DialogTitle>{t(state.title)}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 380, maxWidth: "100%", pt: 1 }}>
          {codePhase ? (
            <>
              <Typography sx={{ fontSize: 14, color: AppColors.textSecondary, overflowWrap: "anywhere" }}>
                {t("codeSentTo")}
                <Box component="span" sx={{ color: AppColors.onSurface }}>
                  {state._sentTo}
                </Box>
                .
              </Typography>
              <TextField
                key="code"
                fullWidth
                autoFocus
                label={t("code")}
                value={state._code}
                onChange={(event) => state.setCode(event.target.value)}
                onKeyDown={onEnter}
                disabled={busy}
                error={state._error !== null}
                helperText={state._error ?? undefined}
                sx={{ mt: 1.5 }}
                slotProps={{
                  htmlInput: {
                    // No maxLength: the browser would cut a pasted code before its blanks are removed.
                    autoComplete: "one-time-code",
                    autoCapitalize: "characters",
                    autoCorrect: "off",
                    spellCheck: false,
                    enterKeyHint: "done",
                  },
                }}
              />
              <Button
                disabled={busy}
                onClick={() => void state._submit({ resend: true })}
                sx={{ mt: 0.5, px: 1, ml: -1 }}
              >
                {t("resend")}
              </Button>
            </>
          ) : (
            <TextField
              key="address"
              fullWidth
              autoFocus={!state.lockEmail}
              type="email"
              label={t("enterEmail")}
              value={state._address}
              onChange={(event) => state.setAddress(event.target.value)}
              onKeyDown={onEnter}
              disabled={busy}
              error={state._error !== null}
              helperText={state._error ?? undefined}
              slotProps={{
                input: { readOnly: state.lockEmail },
                htmlInput: {
                  autoComplete: "email",
                  inputMode: "email",
                  autoCapitalize: "none",
                  spellCheck: false,
                  enterKeyHint: "done",
                },
              }}
            />
          )}
          {busy && <LinearProgress aria-label={t(codePhase ? "confirm" : "sendCode")} sx={{ mt: 2 }} />}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => dialog.close(undefined)}>
          {t("cancel")}
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={busy}
          autoFocus={!codePhase && state.lockEmail}
          onClick={() => void state._submit()}
        >
          {t(codePhase ? "confirm" : "sendCode")}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the confirmation dialog on `navigator`'s stack; true once the address is confirmed. */
export function openEmailConfirmationDialog(
  navigator: Navigator<React.ReactNode>,
  options: EmailConfirmationOptions,
): Promise<boolean | undefined> {
  // Cancelling yields undefined rather than false, so a caller should treat anything but true as
  // not confirmed.
  return navigator.showDialog<boolean>({
    build: (dialog) => <EmailConfirmationDialog {...options} dialog={dialog} />,
  });
}
