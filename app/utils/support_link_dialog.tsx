import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { localizedText, type Texts } from "../l10n/localized_text";

export interface SupportLinkDialogAction {
  readonly label: Texts;
  readonly onClick: () => void;
}

/** The content of the link dialogs: a centred title and text, and centred actions. */
export function SupportLinkDialog({
  title,
  text,
  actions,
}: {
  title: Texts;
  text: Texts;
  actions: readonly SupportLinkDialogAction[];
}) {
  const localizations = useAppLocalizations();
  return (
    <>
      <DialogTitle sx={{ textAlign: "center" }}>{localizedText(title, localizations)}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ textAlign: "center" }}>
          {localizedText(text, localizations)}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ justifyContent: "center", flexWrap: "wrap", gap: 1 }}>
        {actions.map((action) => (
          <Button key={action.label.en} onClick={action.onClick}>
            {localizedText(action.label, localizations)}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}
