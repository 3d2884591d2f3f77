/*
 * Wraps its children in a rounded box whose background and border colour depend on `highlighted`;
 * the border stays 1px wide either way, so switching the highlight does not shift the layout.
 */
import { Box } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppColors } from "../../../theme/app_colors";

/** A card of the routing page; a highlighted one carries the accent. */
export function RoutingPanel({
  children,
  highlighted = false,
}: {
  children: ReactNode;
  highlighted?: boolean;
}) {
  return (
    <Box
      sx={{
        borderRadius: "16px",
        overflow: "hidden",
        bgcolor: highlighted ? AppColors.primaryContainer : AppColors.raised,
        border: `1px solid ${highlighted ? AppColors.primary : alpha(AppColors.outline, 0.55)}`,
      }}
    >
      {children}
    </Box>
  );
}
