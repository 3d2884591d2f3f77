/*
 * Draws a selectable card that acts as a radio button. It keeps no state: the parent passes the
 * selected flag in, hears of a tap through the callback and renders again with the new flag. The
 * radio role expects a surrounding radiogroup, which the parent supplies.
 */
import RadioButtonCheckedRounded from "@mui/icons-material/RadioButtonCheckedRounded";
import RadioButtonUncheckedRounded from "@mui/icons-material/RadioButtonUncheckedRounded";
import { ButtonBase, Typography } from "@mui/material";
import { AppColors } from "@corlin/app/theme/app_colors";

export interface PremiumChoiceProps {
  /** The provider's name. */
  label: string;
  selected: boolean;
  /**
   * Called on a tap on the selected card too, so the receiver must cope with an unchanged choice.
   */
  onTap: () => void;
}

/** One payment provider: a card with a radio mark, the name and the selected highlight (`_Choice`). */
export function _Choice({ label, selected, onTap }: PremiumChoiceProps) {
  // The unselected card keeps a transparent border of the same width, so selecting it does not
  // shift the layout.
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: 1.5,
        width: "100%",
        boxSizing: "border-box",
        mt: 1,
        px: 2,
        py: 1.75,
        borderRadius: "16px",
        textAlign: "start",
        color: AppColors.onSurface,
        bgcolor: selected ? AppColors.primaryTint : AppColors.raised,
        border: `1px solid ${selected ? AppColors.primary : "transparent"}`,
        "&.Mui-focusVisible": { outline: `2px solid ${AppColors.primary}` },
      }}
    >
      {selected ? (
        <RadioButtonCheckedRounded aria-hidden sx={{ fontSize: 20, color: AppColors.primary }} />
      ) : (
        <RadioButtonUncheckedRounded aria-hidden sx={{ fontSize: 20, color: AppColors.outline }} />
      )}
      <Typography component="span" sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 500 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
