/*
 * Draws an outlined MUI button whose enabled state rests on onPressed alone: null or undefined
 * disables it and leaves it without a click handler. The handler wraps the action, so the caller's
 * function runs without the click event. Colours come from AppColors, and a disabled button keeps
 * its outline while its text dims.
 */
import { Button } from "@mui/material";
import { AppColors } from "./app_colors";

export interface AppOutlinedButtonProps {
  /** The action; none disables the button. */
  onPressed: (() => void) | null | undefined;
  label: string;
}

/** The secondary full-width button (`AppTheme.outlinedButton`); a long label wraps. */
export function AppOutlinedButton({ onPressed, label }: AppOutlinedButtonProps) {
  return (
    <Button
      variant="outlined"
      fullWidth
      disabled={onPressed == null}
      onClick={onPressed ? () => onPressed() : undefined}
      sx={{
        minHeight: 50,
        p: "14px",
        borderRadius: 999,
        borderColor: AppColors.outline,
        color: AppColors.onSurface,
        fontSize: 13,
        lineHeight: 1.4,
        whiteSpace: "normal",
        textAlign: "center",
        "&:hover": { borderColor: AppColors.outline, bgcolor: AppColors.primaryTint },
        "&.Mui-disabled": { borderColor: AppColors.outline, color: AppColors.textSecondary },
      }}
    >
      {label}
    </Button>
  );
}
