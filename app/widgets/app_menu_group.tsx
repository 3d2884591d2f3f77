/*
 * Draws a raised card that stacks its children in a stretched column and, when a caption is given,
 * names the group by it for assistive technology.
 */
import { Box, Typography } from "@mui/material";
import { useId, type ReactNode } from "react";
import { AppColors } from "../theme/app_colors";
import { capsCaption } from "../theme/caps_caption";

/** A rounded card of menu rows with an optional caption (shown in capitals). */
export function AppMenuGroup({ caption, children }: { caption?: string; children: ReactNode }) {
  // Called even without a caption, since hooks must run unconditionally; the id differs per card,
  // so each group points at its own caption.
  const captionId = useId();
  return (
    <Box
      role="group"
      aria-labelledby={caption ? captionId : undefined}
      sx={{ mt: 1.5, mb: 0.5, p: 1, borderRadius: "12px", bgcolor: AppColors.raised }}
    >
      {caption && (
        <Typography id={captionId} sx={{ ...capsCaption, px: 1, pt: 0.5, pb: "5px" }}>
          {caption}
        </Typography>
      )}
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>{children}</Box>
    </Box>
  );
}
