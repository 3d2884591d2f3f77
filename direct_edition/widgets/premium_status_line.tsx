/*
 * Shows its children in a card whose left edge takes its colour from the checkout status: green
 * for confirmed, the error colour for failed, paidReviewRequired and emailRequired, the warning
 * colour for waiting.
 */
import { Typography } from "@mui/material";
import type { ReactNode } from "react";
import { AppColors } from "@corlin/app/theme/app_colors";
import type { CheckoutStatus } from "../services/direct_payments";

/** The status text in a quiet card whose edge says how it went. */
export function PremiumStatusLine({ tone, children }: { tone: CheckoutStatus; children: ReactNode }) {
  // A status not named here falls through to the primary colour.
  const edge =
    tone === "confirmed"
      ? AppColors.statusGreen
      : tone === "failed" || tone === "paidReviewRequired" || tone === "emailRequired"
        ? AppColors.error
        : tone === "waiting"
          ? AppColors.warning
          : AppColors.primary;
  return (
    <Typography
      sx={{
        fontSize: 14,
        lineHeight: 1.45,
        px: 2,
        py: 1.5,
        borderRadius: "12px",
        bgcolor: AppColors.raised,
        borderLeft: `4px solid ${edge}`,
      }}
    >
      {children}
    </Typography>
  );
}
