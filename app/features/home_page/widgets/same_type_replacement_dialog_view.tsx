import { Box, Button, DialogTitle } from "@mui/material";
import type { SameTypeReplacementDialog } from "../orchestration/same_type_dialog";

/** Whether the account's other device of this type may be disconnected for this one. */
export function SameTypeReplacementDialogView({ dialog }: { dialog: SameTypeReplacementDialog }) {
  return (
    <>
      <DialogTitle sx={{ textAlign: "center" }}>{dialog.title}</DialogTitle>
      <Box sx={{ display: "flex", justifyContent: "center", flexWrap: "wrap", gap: 1, px: 2, pb: 2 }}>
        <Button onClick={() => dialog.decline()}>{dialog.declineLabel}</Button>
        <Button variant="contained" disableElevation onClick={() => dialog.agree()}>
          {dialog.agreeLabel}
        </Button>
      </Box>
    </>
  );
}
