import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { localizedText } from "../l10n/localized_text";
import { authTexts } from "./auth_texts";
import { externalAuthTexts } from "./external_auth_flow";

/**
 * The content of the dialog shown when an external identity's e-mail belongs to an existing
 * account: "Cancel" closes it, "Sign in with email and password" closes it with yes.
 */
export function AccountExistsDialog({ onClose }: { onClose: (signInInstead: boolean) => void }) {
  const localizations = useAppLocalizations();
  const text = (texts: Parameters<typeof localizedText>[0]) => localizedText(texts, localizations);
  return (
    <>
      <DialogTitle>{text(externalAuthTexts.accountExistsTitle)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text(externalAuthTexts.accountExistsText)}</DialogContentText>
      </DialogContent>
      {/* On a narrow screen the main action goes on top, Cancel below it. */}
      <DialogActions sx={{ flexWrap: "wrap-reverse", gap: 1, "& > :not(style) ~ :not(style)": { ml: 0 } }}>
        <Button onClick={() => onClose(false)}>{text(externalAuthTexts.cancel)}</Button>
        <Button variant="contained" disableElevation onClick={() => onClose(true)} sx={{ borderRadius: 999 }}>
          {text(authTexts.signInWithEmail)}
        </Button>
      </DialogActions>
    </>
  );
}
