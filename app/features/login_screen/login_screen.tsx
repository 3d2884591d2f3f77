/*
 * Shows the sign-in page and wires it to its state object, which holds the method, the typed
 * values, the errors and the loading flag. Input events call methods on that state; its
 * notifications render the page again, and the markup is derived from it each time. Navigation and
 * focus go the other way, through a view link that the state is given when it is created. An
 * effect after each render carries out the focus the state has asked for.
 */
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import { Box, Button, Typography } from "@mui/material";
import { useNotifier, useProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { useEffect } from "react";
import { useAppLocalizations } from "../../l10n/app_localizations_scope";
import { localizedText, type Texts } from "../../l10n/localized_text";
import { AuthProvider } from "../../providers/auth_provider";
import { useNavigator, usePageState } from "../../router/navigator_scope";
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
import { LoginScreenState } from "./login_screen_state";
import { loginTexts } from "./login_texts";

/** Room kept visible below the password or key while it has the focus. */
const secretScrollMargin = 160;

/** The sign-in page ("/login_screen"): device password, e-mail and password, or an older key. */
export function LoginScreen({ initialEmail }: { initialEmail: string | undefined }) {
  const registry = useProviderRegistry();
  const navigator = useNavigator();
  // The link is created first because the state needs it twice: as the source of its host and as
  // the `view` that this component uses for focus and field refs. Without a registered auth
  // provider the state gets null.
  const state = usePageState(() => {
    const view = new FormViewLink();
    return new LoginScreenState({
      auth: registry.tryGet(AuthProvider) ?? null,
      initialEmail,
      getDeviceId,
      host: view.host({
        // `go` drops the navigator's result, while `push` hands it back, so the state can receive
        // what a pushed page closes with, such as the address from password recovery.
        go: (location) => void navigator.go(location),
        push: (location) => navigator.push(location),
      }),
      view,
    });
  });
  useFormViewLink(state.view);
  // Whatever `start` returns becomes the effect's cleanup, so it runs on unmount or when the state
  // object changes.
  useEffect(() => state.start(), [state]);
  useNotifier(state);
  // Has no dependency list on purpose: a request may name a field that only the latest render has
  // mounted, such as the address after a change of method. Run after the commit, the effect finds
  // its ref set.
  useEffect(() => {
    const field = state.takeFocusRequest();
    if (field) state.view.focusField(field);
  });

  const localizations = useAppLocalizations();
  const text = (texts: Texts) => localizedText(texts, localizations);
  // Wider than `_isLoading`: it also covers an external sign-in running elsewhere. It locks the
  // fields and links, while `_isLoading` drives the Login button's progress and disables the
  // external buttons.
  const busy = state.busy;
  // Also the key of the password field below, so a change of method mounts a new input instead of
  // reusing the old one with another label and autocomplete hint.
  const method = state._method;
  // Null, with no provider or no reason, leaves the notice out. Any reason other than
  // "device_limit" gets the general text.
  const endReason = state.auth?.sessionEndReason ?? null;
  // The state holds one error at a time, so at most one field is marked; the other gets undefined.
  const fieldError = (field: "email" | "secret") =>
    state.fieldError?.field === field ? state.fieldError.text : undefined;

  return (
    <AuthFrame
      title={text(loginTexts.title)}
      subtitle={text(state.subtitle)}
      registerSelected={false}
      busy={busy}
    >
      {endReason !== null && (
        <Box
          role="status"
          sx={{
            display: "flex",
            gap: 1.5,
            alignItems: "flex-start",
            p: 2,
            borderRadius: 3.5,
            bgcolor: AppColors.raised,
          }}
        >
          <InfoOutlined sx={{ color: AppColors.primary, fontSize: 22, mt: "1px" }} aria-hidden />
          <Typography sx={{ fontSize: 14, lineHeight: 1.45 }}>
            {text(endReason === "device_limit" ? loginTexts.deviceLimitSignOut : loginTexts.sessionEnded)}
          </Typography>
        </Box>
      )}
      {method !== "legacy" && (
        <ExternalAuthButtons disabled={state._isLoading} showGoogle={state.showGoogle} />
      )}
      <AuthForm withAccountName={method === "email"} onSubmit={() => void state._login()}>
        {method === "email" && (
          <AuthTextField
            label={text(authTexts.enterEmail)}
            value={state._email}
            onChange={(value) => state.setEmail(value)}
            type="email"
            autoComplete="username"
            enterKeyHint="next"
            onEnter={() => state.view.focusField("secret")}
            disabled={busy}
            error={fieldError("email")}
            inputRef={state.view.fieldRef("email")}
          />
        )}
        <AuthTextField
          key={method}
          label={text(method === "legacy" ? loginTexts.signInKey : authTexts.password)}
          value={state._secret}
          onChange={(value) => state.setSecret(value)}
          autoComplete={method === "legacy" ? undefined : "current-password"}
          reveal={{ obscured: state._obscureSecret, toggle: () => state.toggleObscureSecret() }}
          enterKeyHint="done"
          onEnter={() => void state._login()}
          disabled={busy}
          error={fieldError("secret")}
          inputRef={state.view.fieldRef("secret")}
          scrollMarginBottom={secretScrollMargin}
          spellCheck={false}
        />
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: -1 }}>
          <Button variant="text" disabled={busy} onClick={() => void state.openPasswordRecovery()}>
            {text(loginTexts.forgotPassword)}
          </Button>
        </Box>
        {AppTheme.gradientButton(() => void state._login(), text(authTexts.login), {
          isLoading: state._isLoading,
        })}
      </AuthForm>
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", columnGap: 1 }}>
        {state.otherMethods.map(({ method: other, label }) => (
          <Button key={other} variant="text" disabled={busy} onClick={() => state._selectMethod(other)}>
            {text(label)}
          </Button>
        ))}
      </Box>
    </AuthFrame>
  );
}
