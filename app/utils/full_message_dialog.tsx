/*
 * Renders the contents of a dialog but not the dialog itself, so the caller supplies the
 * surrounding container and closes it through `onClose`. The message is shown as given, while the
 * button labels are resolved against the current localizations.
 */
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { clipboard } from "@corlin/platform/clipboard";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { localizedText } from "../l10n/localized_text";

export const fullMessageTexts = {
  copy: { en: "Copy", ru: "Скопировать", uk: "Скопіювати" },
  close: { en: "Close", ru: "Закрыть", uk: "Закрити" },
} as const;

export interface FullMessage {
  /**
   * An empty string counts as no title, because the render tests for truthiness; no heading
   * element appears then.
   */
  readonly title?: string;
  readonly text: string;
}

/**
 * The content of the dialog with an error notice's whole text: its title (centred) when it has
 * one, the text to select, "Copy" (which leaves the dialog open) and "Close".
 */
export function FullMessageDialog({ message, onClose }: { message: FullMessage; onClose: () => void }) {
  const localizations = useAppLocalizations();

  // Starting from a resolved promise turns a synchronous throw from `clipboard()` or `setText`
  // into a rejection, so one `catch` handles both kinds of failure. The log line names only the
  // error's type.
  const copy = () => {
    Promise.resolve()
      .then(() => clipboard().setText(message.text))
      .catch((error: unknown) => logger.debug(`Full message not copied: ${errorTypeName(error)}`));
  };

  return (
    <>
      {message.title && <DialogTitle sx={{ textAlign: "center" }}>{message.title}</DialogTitle>}
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}>
          {message.text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ justifyContent: "center" }}>
        <Button onClick={copy}>{localizedText(fullMessageTexts.copy, localizations)}</Button>
        <Button onClick={onClose}>{localizedText(fullMessageTexts.close, localizations)}</Button>
      </DialogActions>
    </>
  );
}
