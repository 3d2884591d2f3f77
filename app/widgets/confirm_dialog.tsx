/*
 * Puts a yes/no question on the navigator's dialog stack and turns the result into a plain
 * boolean. Each button closes the dialog handle with its own answer, which settles the promise the
 * function awaits, so a caller needs one `await` and no state of its own.
 */
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { Navigator } from "../router/navigator";
import type { ReactNode } from "react";
import { AppColors } from "../theme/app_colors";

export interface ConfirmDialogOptions {
  readonly title: string;
  /**
   * When this is left out or empty, the `&&` in the build gives a value React draws as nothing, so
   * the dialog goes straight from title to buttons.
   */
  readonly text?: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** Draws the confirm button in the error colour (a deletion). */
  readonly destructive?: boolean;
}

/** A question with two text buttons: cancel (false) then confirm (true); dismissed counts as false. */
export async function showConfirmDialog(
  navigator: Navigator<ReactNode>,
  options: ConfirmDialogOptions,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>({
    build: (dialog) => (
      <>
        <DialogTitle sx={{ textAlign: "center" }}>{options.title}</DialogTitle>
        {options.text && (
          <DialogContent>
            <DialogContentText sx={{ textAlign: "center" }}>{options.text}</DialogContentText>
          </DialogContent>
        )}
        <DialogActions>
          <Button onClick={() => dialog.close(false)}>{options.cancelLabel}</Button>
          <Button
            onClick={() => dialog.close(true)}
            sx={options.destructive ? { color: AppColors.error } : undefined}
          >
            {options.confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
  });
  // Strict comparison, so an `undefined` result cannot leak out to callers.
  return answer === true;
}
