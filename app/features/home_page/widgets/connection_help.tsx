/*
 * Shows a failure message in an alert box, which screen readers announce when it appears, with an
 * optional line above and an optional button below. Each optional part is left out when its text
 * is undefined or empty.
 */
import { Box, Button, Typography } from "@mui/material";
import { AppColors } from "../../../theme/app_colors";

export interface ConnectionHelpProps {
  slotText: string | undefined;
  message: string;
  recoveryLabel: string | undefined;
  /**
   * Required even without a `recoveryLabel`, though nothing calls it then.
   */
  onRecover: () => void;
}

/** What went wrong with the last attempt, and the action that may cure it. */
export function ConnectionHelp({ slotText, message, recoveryLabel, onRecover }: ConnectionHelpProps) {
  return (
    <Box
      data-key="vpn-connection-help"
      role="alert"
      sx={{
        mx: 2,
        mb: 1,
        px: 2,
        py: 1.5,
        borderRadius: "12px",
        bgcolor: AppColors.raised,
        textAlign: "center",
      }}
    >
      {slotText && <Typography sx={{ fontSize: 13, fontWeight: 500, mb: 0.5 }}>{slotText}</Typography>}
      <Typography sx={{ fontSize: 13, lineHeight: 1.45, color: AppColors.textSecondary }}>
        {message}
      </Typography>
      {recoveryLabel && (
        <Button onClick={onRecover} sx={{ mt: 0.5 }}>
          {recoveryLabel}
        </Button>
      )}
    </Box>
  );
}
