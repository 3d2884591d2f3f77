import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { clipboard } from "@corlin/platform/clipboard";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { useId } from "react";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { localizedText } from "../l10n/localized_text";

export const fullMessageTexts = {
  copy: { en: "Copy", ru: "Скопировать", uk: "Скопіювати" },
  close: { en: "Close", ru: "Закрыть", uk: "Закрити" },
} as const;

export interface FullMessage {
  readonly title?: string;
  readonly text: string;
}

/** The whole text of an error notice, selectable, with "Copy" (stays open) and "Close". */
export function FullMessageDialog({
  open,
  message,
  onClose,
}: {
  open: boolean;
  message: FullMessage | null;
  onClose: () => void;
}) {
  const localizations = useAppLocalizations();
  const titleId = useId();
  const textId = useId();
  const text = message?.text ?? "";

  const copy = () => {
    Promise.resolve()
      .then(() => clipboard().setText(text))
      .catch((error: unknown) => logger.debug(`Full message not copied: ${errorTypeName(error)}`));
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      scroll="paper"
      fullWidth
      maxWidth="sm"
      aria-labelledby={message?.title ? titleId : undefined}
      aria-describedby={textId}
    >
      {message?.title && (
        <DialogTitle id={titleId} sx={{ textAlign: "center" }}>
          {message.title}
        </DialogTitle>
      )}
      <DialogContent>
        <DialogContentText
          id={textId}
          sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}
        >
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ justifyContent: "center" }}>
        <Button onClick={copy}>{localizedText(fullMessageTexts.copy, localizations)}</Button>
        <Button onClick={onClose}>{localizedText(fullMessageTexts.close, localizations)}</Button>
      </DialogActions>
    </Dialog>
  );
}
