import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import { Box, LinearProgress, Stack, Typography } from "@mui/material";
import { useNotifier, useProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { useContext, useEffect, useRef } from "react";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { localizedText } from "../l10n/localized_text";
import { AuthProvider } from "../providers/auth_provider";
import { useNavigator, PageEntryContext } from "../router/navigator_scope";
import { AppColors } from "../theme/app_colors";
import { AppOutlinedButton } from "../theme/app_outlined_button";
import { AccountExistsDialog } from "./account_exists_dialog";
import type { AuthScreenHolder } from "./auth_screen_holder";
import {
  _continueWith,
  externalAuthCandidates,
  externalAuthLabels,
  externalAuthTexts,
  type ExternalAuthHost,
} from "./external_auth_flow";

export interface ExternalAuthButtonsProps {
  /** The host page is busy with a request of its own. */
  disabled: boolean;
  /** Whether the method "google" is offered. */
  showGoogle: boolean;
  /** Links methods to the signed-in account instead of signing in. */
  linkMode?: boolean;
  /** Methods already linked to the account (link mode only). */
  linkedMethods?: readonly string[];
  /** Called with the method's name after a successful link. */
  onLinked?: (method: string) => void;
}

function unfocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The buttons of the external sign-in methods: in sign-in mode a success opens the home
 * screen; in link mode linked methods show as a check-marked row and the others link. While
 * any external flow runs, every such block in the app is disabled and shows its progress.
 */
export function ExternalAuthButtons(props: ExternalAuthButtonsProps) {
  const auth = useProviderRegistry().tryGet(AuthProvider);
  if (!auth) return null;
  return <ExternalAuthBlock auth={auth} {...props} />;
}

function ExternalAuthBlock({
  auth,
  disabled,
  showGoogle,
  linkMode = false,
  linkedMethods = [],
  onLinked,
}: ExternalAuthButtonsProps & { auth: AuthScreenHolder }) {
  useNotifier(auth);
  const localizations = useAppLocalizations();
  const navigator = useNavigator();
  const page = useContext(PageEntryContext);
  const mounted = useRef(false);
  const latestOnLinked = useRef(onLinked);
  useEffect(() => {
    mounted.current = true;
    latestOnLinked.current = onLinked;
    return () => {
      mounted.current = false;
    };
  });

  const text = (texts: Parameters<typeof localizedText>[0]) => localizedText(texts, localizations);
  const candidates = externalAuthCandidates(auth.externalAuthMethods, showGoogle).filter(
    (method) => externalAuthLabels[method] !== undefined,
  );
  if (candidates.length === 0) return null;
  const busy = auth.externalAuthBusy;

  const host: ExternalAuthHost = {
    auth,
    linkMode,
    page,
    mounted: () => mounted.current,
    localizations: () => localizations,
    unfocus,
    go: (location) => void navigator.go(location),
    replace: (location) => void navigator.replace(location).catch(() => undefined),
    openAccountExistsDialog: () =>
      navigator.showDialog<boolean>({
        build: (handle) => <AccountExistsDialog onClose={(yes) => handle.close(yes)} />,
      }),
    onLinked: (method) => latestOnLinked.current?.(method),
  };

  return (
    <Stack spacing={1.5} sx={{ pb: linkMode ? 0 : 1 }} aria-busy={busy}>
      {linkMode && (
        <Typography component="h2" sx={{ fontSize: 15, fontWeight: 600 }}>
          {text(externalAuthTexts.signInMethods)}
        </Typography>
      )}
      {candidates.map((method) => {
        const labels = externalAuthLabels[method]!;
        if (linkMode && linkedMethods.includes(method)) {
          return (
            <Box key={method} sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 40 }}>
              <CheckCircleRounded sx={{ color: AppColors.primary, fontSize: 22 }} aria-hidden />
              <Typography sx={{ fontSize: 14 }}>{text(labels.linked)}</Typography>
            </Box>
          );
        }
        return (
          <AppOutlinedButton
            key={method}
            label={text(linkMode ? labels.link : labels.signIn)}
            onPressed={disabled || busy ? null : () => void _continueWith(host, method)}
          />
        );
      })}
      {busy && <LinearProgress aria-label={text(externalAuthTexts.signingIn)} sx={{ borderRadius: 2 }} />}
    </Stack>
  );
}
