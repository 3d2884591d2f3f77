import { Button, Typography } from "@mui/material";
import { AppColors } from "@corlin/app/theme/app_colors";

export interface PremiumDeviceOptionProps {
  count: number;
  /** The plural word of the count ("device", "devices"). */
  label: string;
  /** None disables the option. */
  onTap: (() => void) | null;
  selected: boolean;
}

/** One device count of the plan picker: the count in large type and its word below. */
export function PremiumDeviceOption({ count, label, onTap, selected }: PremiumDeviceOptionProps) {
  return (
    <Button
      data-key={`premium-devices-${count}`}
      variant="outlined"
      role="radio"
      aria-checked={selected}
      aria-label={`${count} ${label}`}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      sx={{
        flex: 1,
        minWidth: 0,
        flexDirection: "column",
        py: 1.25,
        borderRadius: "16px",
        color: AppColors.onSurface,
        border: selected ? `2px solid ${AppColors.primary}` : `1px solid ${AppColors.outline}`,
        bgcolor: selected ? AppColors.primaryTint : "transparent",
        // The thinner border keeps the same outer size.
        m: selected ? 0 : "1px",
        "&:hover": {
          border: selected ? `2px solid ${AppColors.primary}` : `1px solid ${AppColors.outline}`,
          bgcolor: AppColors.primaryTint,
        },
        "&.Mui-disabled": {
          border: `1px solid ${AppColors.outline}`,
          color: AppColors.textSecondary,
          opacity: 0.5,
        },
        "&.Mui-focusVisible": { outline: `2px solid ${AppColors.primary}`, outlineOffset: 2 },
      }}
    >
      <Typography component="span" sx={{ fontSize: 26, fontWeight: 600, lineHeight: 1.2 }}>
        {count}
      </Typography>
      <Typography component="span" sx={{ fontSize: 12, lineHeight: 1.3, color: "inherit" }}>
        {label}
      </Typography>
    </Button>
  );
}
