/*
 * Draws the disconnect confirmation from a dialog object that owns the texts, the busy flag and
 * both actions, so presses go out to that object and its notifications bring the next state back
 * to the screen.
 */
import { Box, Button, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useNotifier } from "@corlin/platform/react/notifier_hooks";
import { AppTheme } from "../../../theme/theme";
import type { DisconnectDialog } from "../orchestration/disconnect_dialog";

/** The disconnect confirmation: "Disconnect" (busy while the stop runs) and "Return" below it. */
export function DisconnectDialogView({ dialog }: { dialog: DisconnectDialog }) {
  // Subscribes before the reads below; without the subscription a change of `busy` would leave the
  // buttons as they were last drawn.
  useNotifier(dialog);
  // One flag drives both buttons, so Return is blocked for exactly as long as the first button
  // shows its loading state.
  const busy = dialog.busy;
  return (
    <Box sx={{ width: 340, maxWidth: "100%" }}>
      <DialogTitle sx={{ textAlign: "center", pb: 1 }}>{dialog.title}</DialogTitle>
      <DialogContent sx={{ pb: 1 }}>
        <DialogContentText sx={{ textAlign: "center" }}>{dialog.message}</DialogContentText>
      </DialogContent>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1, px: 3, pt: 1, pb: 2.5 }}>
        {AppTheme.gradientButton(() => void dialog.disconnectPressed(), dialog.disconnectLabel, {
          isLoading: busy,
        })}
        <Button
          onClick={() => dialog.returnPressed()}
          disabled={busy}
          sx={{ minHeight: 44, borderRadius: 999 }}
        >
          {dialog.returnLabel}
        </Button>
      </Box>
    </Box>
  );
}
