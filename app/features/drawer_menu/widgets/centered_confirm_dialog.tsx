/*
 * Lays out the inside of a dialog with everything centred; the surrounding dialog and its closing
 * are left to the caller.
 */
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { ReactNode } from "react";

export interface CenteredDialogAction {
  /**
   * Also serves as the button's React key, so the labels within one dialog must differ.
   */
  readonly label: string;
  /**
   * Nothing here closes the dialog; the handler has to, as the settings page does with
   * dialog.close().
   */
  readonly onClick: () => void;
  /** The action that goes ahead (shown filled). */
  readonly primary?: boolean;
}

/** A dialog's content with a centred title, centred text and centred actions. */
export function CenteredDialogContent({
  title,
  text,
  actions,
}: {
  title: string;
  /**
   * Rendered inside a paragraph, so it should hold inline content only.
   */
  text: ReactNode;
  actions: readonly CenteredDialogAction[];
}) {
  return (
    <>
      <DialogTitle sx={{ textAlign: "center" }}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ textAlign: "center" }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ justifyContent: "center", gap: 1 }}>
        {actions.map((action) => (
          <Button
            key={action.label}
            onClick={action.onClick}
            variant={action.primary ? "contained" : "text"}
            disableElevation
          >
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}
