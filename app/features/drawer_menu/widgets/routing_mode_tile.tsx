/*
 * Draws one option of a radio-style choice: a panel filled by a single button holding an icon, a
 * label with its subtitle, and a radio mark. The component keeps no state of its own. `selected`
 * comes from the caller and drives the panel's accent, the icon's highlight, the mark and
 * `aria-checked` together, so they cannot disagree. A press only calls `onSelect`; the tile
 * changes its look once the caller renders it again with a new `selected`.
 */
import AltRouteRounded from "@mui/icons-material/AltRouteRounded";
import PublicRounded from "@mui/icons-material/PublicRounded";
import RadioButtonCheckedRounded from "@mui/icons-material/RadioButtonCheckedRounded";
import RadioButtonUncheckedRounded from "@mui/icons-material/RadioButtonUncheckedRounded";
import { Box, ButtonBase, Typography } from "@mui/material";
import type { UserRoutingMode } from "../../../models/user_routing_settings";
import { AppColors } from "../../../theme/app_colors";
import { RoutingIcon } from "./routing_icon";
import { RoutingPanel } from "./routing_panel";

/** One choice of the mode radio group. */
export function RoutingModeTile({
  mode,
  label,
  subtitle,
  selected,
  enabled,
  onSelect,
}: {
  mode: UserRoutingMode;
  label: string;
  subtitle: string;
  selected: boolean;
  enabled: boolean;
  /**
   * Also called when the tile is already selected, so the caller must accept a repeated choice; a
   * disabled tile does not call it.
   */
  onSelect: () => void;
}) {
  // Capitalised because JSX reads a lowercase tag as an HTML element name.
  const Mark = selected ? RadioButtonCheckedRounded : RadioButtonUncheckedRounded;
  return (
    <RoutingPanel highlighted={selected}>
      <ButtonBase
        role="radio"
        aria-checked={selected}
        disabled={!enabled}
        onClick={onSelect}
        sx={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          px: 1.5,
          py: 1.5,
          textAlign: "start",
          opacity: enabled ? 1 : 0.6,
          "&.Mui-focusVisible": { bgcolor: AppColors.primaryTint },
        }}
      >
        <RoutingIcon icon={mode === "all" ? PublicRounded : AltRouteRounded} highlighted={selected} />
        <Box component="span" sx={{ flex: 1, minWidth: 0, display: "block" }}>
          <Typography component="span" sx={{ display: "block", fontSize: 14, fontWeight: 600 }}>
            {label}
          </Typography>
          <Typography
            component="span"
            sx={{ display: "block", fontSize: 12, color: AppColors.textSecondary }}
          >
            {subtitle}
          </Typography>
        </Box>
        <Mark aria-hidden sx={{ fontSize: 22, color: AppColors.onPrimaryContainer }} />
      </ButtonBase>
    </RoutingPanel>
  );
}
