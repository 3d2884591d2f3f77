/*
 * Draws the registration page from a `CreateAccountScreenState` and wires that state to the
 * router, the auth provider, the device id and analytics. The component keeps no form data of its
 * own: inputs call the state's setters, the state notifies, and the page is drawn again from its
 * fields. Starting the state in an effect leads to the form being loaded, and the answer decides
 * which of three bodies appears: progress, a retry offer or the form itself.
 */
import { Box, Button, LinearProgress, Typography } from "@mui/material";
import { useNotifier, useProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { useEffect } from "react";
import { useAppLocalizations } from "../../l10n/app_localizations_scope";
import { localizedText, type Texts } from "../../l10n/localized_text";
import { AuthProvider } from "../../providers/auth_provider";
import { useNavigator, usePageEntry, usePageState } from "../../router/navigator_scope";
import { AnalyticsService } from "../../services/analytics_service";
import { AppColors } from "../../theme/app_colors";
import { AppTheme } from "../../theme/theme";
import { getDeviceId } from "../../utils/device_id";
import { AuthForm } from "../../widgets/auth_form";
import { AuthFrame } from "../../widgets/auth_frame";
import { AuthTextField } from "../../widgets/auth_text_field";
import { authTexts } from "../../widgets/auth_texts";
import { ExternalAuthButtons } from "../../widgets/external_auth_buttons";
import { FormViewLink } from "../../widgets/form_view_link";
import { useFormViewLink } from "../../widgets/use_form_view_link";
import { CreateAccountScreenState, type CreateAccountField } from "./create_account_screen_state";
import { createAccountTexts } from "./create_account_texts";

function afterFrame(callback: () => void): void {
  // An animation-frame callback runs before the browser paints, so the zero timeout moves
  // `callback` into a later task, once that frame has had its turn.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** The registration page ("/Create_account_screen"), in the form the backend asks for. */
export function CreateAccountScreen() {
  const registry = useProviderRegistry();
  const navigator = useNavigator();
  const entry = usePageEntry();
  const state = usePageState(() => {
    const view = new FormViewLink();
    // The same `view` builds the host and is passed on as an option, so the field refs handed out
    // below belong to the link the host was made from.
    return new CreateAccountScreenState({
      auth: registry.tryGet(AuthProvider) ?? null,
      getDeviceId,
      reportFormShown: (wireName) => AnalyticsService.trackRegistrationFormShown(wireName),
      host: view.host({
        go: (location) => void navigator.go(location),
        afterFrame,
        // Passed as a function because the answer is needed when a frame has been drawn, by which
        // time another page may cover this one.
        isTopPage: () => entry.isTopPage,
      }),
      view,
    });
  });
  useFormViewLink(state.view);
  // Being an effect keyed on `state`, this does not run again when a notification merely redraws
  // the page.
  useEffect(() => state.start(), [state]);
  useNotifier(state);

  const localizations = useAppLocalizations();
  const text = (texts: Texts) => localizedText(texts, localizations);
  const busy = state.busy;
  // The state holds one field error at a time, so a field gets the text only if the error names
  // it.
  const fieldError = (field: CreateAccountField) =>
    state.fieldError?.field === field ? state.fieldError.text : undefined;

  let form;
  // Loading is tested before the config because a load first sets the config to null; the other
  // way round, the failure alert would show during each load.
  if (state._loadingMode) {
    form = <LinearProgress aria-label={text(createAccountTexts.loading)} sx={{ my: 2, borderRadius: 2 }} />;
  } else if (!state._registrationConfig) {
    form = (
      <Box
        role="alert"
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, py: 2 }}
      >
        <Typography sx={{ fontSize: 15, color: AppColors.textSecondary, textAlign: "center" }}>
          {text(createAccountTexts.loadFailed)}
        </Typography>
        <Button variant="text" onClick={() => void state._loadMode()}>
          {text(createAccountTexts.tryAgain)}
        </Button>
      </Box>
    );
  } else {
    // Form submission, Enter in the password field and the button lead to the same
    // `_createAccount`, which returns at once while `_isLoading` is set.
    form = (
      <AuthForm withAccountName={state.emailMode} onSubmit={() => void state._createAccount()}>
        {state.emailMode && (
          <AuthTextField
            label={text(authTexts.enterEmail)}
            value={state._email}
            onChange={(value) => state.setEmail(value)}
            type="email"
            autoComplete="email"
            enterKeyHint="next"
            onEnter={() => state.view.focusField("password")}
            disabled={busy}
            error={fieldError("email")}
            inputRef={state.view.fieldRef("email")}
          />
        )}
        <AuthTextField
          label={text(authTexts.password)}
          value={state._password}
          onChange={(value) => state.setPassword(value)}
          autoComplete="new-password"
          reveal={{ obscured: state._obscurePassword, toggle: () => state.toggleObscurePassword() }}
          enterKeyHint="done"
          onEnter={() => void state._createAccount()}
          disabled={busy}
          error={fieldError("password")}
          inputRef={state.view.fieldRef("password")}
          spellCheck={false}
        />
        {AppTheme.gradientButton(() => void state._createAccount(), text(authTexts.continue), {
          isLoading: state._isLoading,
        })}
      </AuthForm>
    );
  }

  // The external sign-in buttons stand outside the three bodies, so they stay on the page while
  // the form loads or has failed to load.
  return (
    <AuthFrame title={text(authTexts.register)} subtitle={text(state.subtitle)} registerSelected busy={busy}>
      <ExternalAuthButtons disabled={state._isLoading} showGoogle={state.showGoogle} />
      {form}
    </AuthFrame>
  );
}
