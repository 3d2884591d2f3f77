import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { ReactNode } from "react";
import type { Navigator } from "../../../router/navigator";

export interface AccountDialogOptions {
  readonly title: string;
  readonly text: string;
  /** The dismissing action; none leaves only `confirm`. */
  readonly cancel?: string;
  readonly confirm: string;
  /** Draws `confirm` as an action that cannot be undone. */
  readonly destructive?: boolean;
  /** Whether a tap outside closes the dialog; true by default. */
  readonly barrierDismissible?: boolean;
}

/** A dialog with a title, a text and one or two actions; true only when `confirm` closed it. */
export async function showAccountDialog(
  navigator: Navigator<ReactNode>,
  options: AccountDialogOptions,
): Promise<boolean> {
  const result = await navigator.showDialog<boolean>({
    barrierDismissible: options.barrierDismissible,
    build: (dialog) => (
      <>
        <DialogTitle>{options.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{options.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          {options.cancel !== undefined && (
            <Button onClick={() => dialog.close(false)}>{options.cancel}</Button>
          )}
          <Button
            autoFocus={options.cancel === undefined}
            color={options.destructive ? "error" : "primary"}
            onClick={() => dialog.close(true)}
          >
            {options.confirm}
          </Button>
        </DialogActions>
      </>
    ),
  });
  return result === true;
}
