import { Box, Button, Typography } from "@mui/material";
import { AppColors } from "../../../theme/app_colors";
import { AppTheme } from "../../../theme/theme";

export interface SubscribePanelProps {
  message: string;
  label: string;
  busy: boolean;
  onPressed: () => void;
  /** Label of a "Get Premium" text button under the main one, if any. */
  premiumLink: string | undefined;
  onPremium: () => void;
}

/** The way on for an account without a subscription: free access with ads, or premium. */
export function SubscribePanel({
  message,
  label,
  busy,
  onPressed,
  premiumLink,
  onPremium,
}: SubscribePanelProps) {
  return (
    <Box
      data-key="vpn-subscribe-panel"
      sx={{ px: 2, pb: 1.5, display: "flex", flexDirection: "column", gap: 1 }}
    >
      <Typography sx={{ fontSize: 13, textAlign: "center", color: AppColors.textSecondary }}>
        {message}
      </Typography>
      {AppTheme.gradientButton(onPressed, label, { isLoading: busy })}
      {premiumLink && (
        <Button onClick={onPremium} sx={{ alignSelf: "center" }}>
          {premiumLink}
        </Button>
      )}
    </Box>
  );
}
