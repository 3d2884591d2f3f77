/*
 * Renders the password-recovery form from a state object and turns input into calls on that
 * object. Field values live in the state: typing goes through `setField`, the state notifies, and
 * the page renders again with the new values. Enter in the last field of a stage, the form's
 * submit and the main button all lead to `_submit`, which decides between asking for a code and
 * resetting. `_codeSent` selects what is shown, and a `FormViewLink` carries focus requests from
 * the state back to the rendered inputs.
 */
import ChevronLeftRounded from "@mui/icons-material/ChevronLeftRounded";
import { Box, Button, Typography } from "@mui/material";
import { useNotifier, useProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { useEffect, useRef } from "react";
import { useAppLocalizations } from "../../l10n/app_localizations_scope";
import { localizedText, type Texts } from "../../l10n/localized_text";
import { AuthProvider } from "../../providers/auth_provider";
import { usePageEntry, usePageState } from "../../router/navigator_scope";
import { AppColors } from "../../theme/app_colors";
import { AppTheme } from "../../theme/theme";
import { AuthForm } from "../../widgets/auth_form";
import { AuthFrame } from "../../widgets/auth_frame";
import { AuthTextField } from "../../widgets/auth_text_field";
import { authTexts } from "../../widgets/auth_texts";
import { FormViewLink } from "../../widgets/form_view_link";
import { useFormViewLink } from "../../widgets/use_form_view_link";
import { ForgotPaswordScreenState, type ForgotPasswordField } from "./forgot_password_screen_state";
import { forgotPasswordTexts } from "./forgot_password_texts";

/** The password-recovery page ("/forgot_password_screen"); a reset closes it with the address. */
export function ForgotPaswordScreen() {
  const registry = useProviderRegistry();
  const entry = usePageEntry();
  // The same `FormViewLink` goes into the host and the state, and its refs are attached to the
  // inputs below, so a focus request from the state reaches the fields on this page.
  const state = usePageState(() => {
    const view = new FormViewLink();
    // `auth` is null when no `AuthProvider` is registered; `_submit` then returns without a
    // request or a message.
    return new ForgotPaswordScreenState({
      auth: registry.tryGet(AuthProvider) ?? null,
      host: view.host({
        // `email` is undefined when the user goes back to sign in, and the page then closes
        // without a result.
        close: (email) => entry.close(email),
      }),
      view,
    });
  });
  useFormViewLink(state.view);
  // The inputs are controlled by values read from the state, so without this subscription typed
  // text would not appear.
  useNotifier(state);

  const localizations = useAppLocalizations();
  const text = (texts: Texts) => localizedText(texts, localizations);
  const loading = state._isLoading;
  const codeSent = state._codeSent;

  // A change of stage moves the focus to the field to fill in next.
  const shownStage = useRef(codeSent);
  // Waits for `loading` to end because the fields are disabled until then, and a disabled input
  // cannot take the focus. If `codeSent` turns true during the request, the ref still holds false
  // when loading ends, so the effect runs again and focuses "code". The ref starts at the current
  // stage, so opening the page moves nothing.
  useEffect(() => {
    if (loading || shownStage.current === codeSent) return;
    shownStage.current = codeSent;
    state.view.focusField(codeSent ? "code" : "email");
  }, [state, codeSent, loading]);

  // Props shared by the fields. The state holds one `fieldError` at a time, so only the field it
  // names shows an error text.
  const field = (name: ForgotPasswordField) => ({
    onChange: (value: string) => state.setField(name, value),
    error: state.fieldError?.field === name ? state.fieldError.text : undefined,
    inputRef: state.view.fieldRef(name),
  });

  // The address field stays in both stages but is locked in stage two, so the reset uses the
  // address the code was asked for; Change Email unlocks it.
  return (
    <AuthFrame title={text(forgotPasswordTexts.title)} subtitle={text(state.subtitle)} busy={loading}>
      <AuthForm withAccountName onSubmit={() => void state._submit()}>
        <AuthTextField
          {...field("email")}
          label={text(authTexts.enterEmail)}
          value={state._email}
          type="email"
          autoComplete="email"
          enterKeyHint="done"
          onEnter={() => void state._submit()}
          disabled={codeSent || loading}
        />
        {codeSent && (
          <>
            <AuthTextField
              {...field("code")}
              label={text(forgotPasswordTexts.code)}
              value={state._code}
              autoComplete="one-time-code"
              autoCapitalize="characters"
              spellCheck={false}
              enterKeyHint="next"
              onEnter={() => state.view.focusField("newPassword")}
              disabled={loading}
            />
            <AuthTextField
              {...field("newPassword")}
              label={text(forgotPasswordTexts.newPassword)}
              value={state._newPassword}
              type="password"
              autoComplete="new-password"
              enterKeyHint="next"
              onEnter={() => state.view.focusField("confirmPassword")}
              disabled={loading}
            />
            <AuthTextField
              {...field("confirmPassword")}
              label={text(forgotPasswordTexts.confirmPassword)}
              value={state._confirmPassword}
              type="password"
              autoComplete="new-password"
              enterKeyHint="done"
              onEnter={() => void state._submit()}
              disabled={loading}
            />
            <Typography sx={{ fontSize: 13, lineHeight: 1.45, color: AppColors.textSecondary }}>
              {text(authTexts.passwordRule)}
            </Typography>
          </>
        )}
        {AppTheme.gradientButton(
          () => void state._submit(),
          text(codeSent ? forgotPasswordTexts.changePassword : authTexts.continue),
          { isLoading: loading },
        )}
      </AuthForm>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}>
        {codeSent && (
          <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", columnGap: 1 }}>
            <Button variant="text" disabled={loading} onClick={() => void state._submit({ resend: true })}>
              {text(forgotPasswordTexts.resendCode)}
            </Button>
            <Button variant="text" disabled={loading} onClick={() => state.changeEmail()}>
              {text(forgotPasswordTexts.changeEmail)}
            </Button>
          </Box>
        )}
        <Button
          variant="text"
          disabled={loading}
          startIcon={<ChevronLeftRounded />}
          onClick={() => state.backToSignIn()}
        >
          {text(forgotPasswordTexts.backToSignIn)}
        </Button>
      </Box>
    </AuthFrame>
  );
}
