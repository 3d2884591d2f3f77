/*
 * Draws a fixed-size rounded tile around an icon, with a stronger background when highlighted.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import { Box } from "@mui/material";
import { AppColors } from "../../../theme/app_colors";

/** A 36 by 36 tile holding an icon of the routing page. */
export function RoutingIcon({
  icon: Icon,
  highlighted = false,
}: {
  /**
   * Renamed to Icon on the way in, because JSX treats a lower-case tag as an HTML element.
   */
  icon: SvgIconComponent;
  highlighted?: boolean;
}) {
  // Hidden from screen readers, so the text beside the tile must carry the meaning.
  return (
    <Box
      aria-hidden
      sx={{
        width: 36,
        height: 36,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        borderRadius: "10px",
        bgcolor: highlighted ? AppColors.routingIconHighlight : AppColors.surface,
        color: AppColors.onPrimaryContainer,
      }}
    >
      <Icon sx={{ fontSize: 19 }} />
    </Box>
  );
}
