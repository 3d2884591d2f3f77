/*
 * Draws a switch row whose state belongs to the parent: `value` comes in, a flip goes out through
 * `onChanged`, and the switch moves only once the parent passes the new value. The whole row is a
 * label, so a click on its text flips the switch too.
 */
import { Box, Switch, Typography } from "@mui/material";
import { useId } from "react";
import { AppColors } from "../../../theme/app_colors";

export interface BoostSwitchProps {
  title: string;
  subtitle: string;
  value: boolean;
  enabled: boolean;
  onChanged: (value: boolean) => void;
}

/** The free session's speed boost, asked for before connecting. */
export function BoostSwitch({ title, subtitle, value, enabled, onChanged }: BoostSwitchProps) {
  // Generated ids keep several rows on one page from pointing at each other's title and subtitle.
  const titleId = useId();
  const subtitleId = useId();
  return (
    <Box
      component="label"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: "16px",
        bgcolor: AppColors.raised,
        cursor: enabled ? "pointer" : "default",
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} sx={{ fontSize: 13, fontWeight: 500 }}>
          {title}
        </Typography>
        <Typography id={subtitleId} sx={{ fontSize: 11, color: AppColors.textSecondary }}>
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={value}
        disabled={!enabled}
        onChange={(event) => onChanged(event.target.checked)}
        slotProps={{ input: { "aria-labelledby": titleId, "aria-describedby": subtitleId } }}
      />
    </Box>
  );
}
