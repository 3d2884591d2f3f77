/*
 * Renders a second-level heading for a section of the routing page, with a number beside it when
 * one is given.
 */
import { Box, Typography } from "@mui/material";
import { AppColors } from "../../../theme/app_colors";

/** A section heading of the routing page, with an optional count in a pill. */
export function RoutingHeading({ title, count }: { title: string; count?: number }) {
  // The count is compared with undefined and not tested for truth, so 0 still gets its pill. The
  // minimum width and equal-width digits keep the pill steady as the number changes.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 3, mb: 1.5 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, lineHeight: 1.4 }}>
        {title}
      </Typography>
      {count !== undefined && (
        <Box
          component="span"
          sx={{
            px: 1,
            minWidth: 24,
            textAlign: "center",
            borderRadius: 999,
            bgcolor: AppColors.primaryContainer,
            color: AppColors.onPrimaryContainer,
            fontSize: 12,
            fontWeight: 600,
            lineHeight: "22px",
            fontVariantNumeric: "tabular-nums",
          }}
        >
          {count}
        </Box>
      )}
    </Box>
  );
}
