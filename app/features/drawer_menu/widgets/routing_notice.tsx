/*
 * Renders a text beside an icon in a tinted box, in the error colour or the default accent.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import { Box, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { AppColors } from "../../../theme/app_colors";

/** A notice with its icon; an error notice is announced as it appears. */
export function RoutingNotice({
  icon: Icon,
  text,
  error = false,
}: {
  icon: SvgIconComponent;
  text: string;
  error?: boolean;
}) {
  // One colour serves the text, the icon, which inherits it, and the background, where 8% opacity
  // keeps the text distinct from its own tint.
  const colour = error ? AppColors.error : AppColors.onPrimaryContainer;
  return (
    <Box
      role={error ? "alert" : undefined}
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 1.25,
        p: 1.5,
        borderRadius: "12px",
        bgcolor: alpha(colour, 0.08),
        color: colour,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 18, mt: "1px", flexShrink: 0 }} />
      <Typography sx={{ fontSize: 13, lineHeight: 1.45 }}>{text}</Typography>
    </Box>
  );
}
