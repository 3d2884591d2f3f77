import { Button, CircularProgress } from "@mui/material";
import { AppColors } from "./app_colors";

export interface AppGradientButtonProps {
  /** The action; none disables the button. */
  onPressed: (() => void) | null | undefined;
  label: string;
  /** Disables the button and shows a spinner in place of the label (which stays its name). */
  isLoading?: boolean;
}

/** The primary full-width button (`AppTheme.gradientButton`): a flat accent fill, stadium shaped. */
export function AppGradientButton({ onPressed, label, isLoading = false }: AppGradientButtonProps) {
  const enabled = !isLoading && onPressed != null;
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation
      disabled={!enabled}
      loading={isLoading}
      loadingPosition="center"
      loadingIndicator={
        <CircularProgress size={22} thickness={4} sx={{ color: AppColors.onSurface }} aria-hidden />
      }
      onClick={enabled ? () => onPressed() : undefined}
      sx={{
        minHeight: 54,
        px: 2,
        py: "15px",
        borderRadius: 999,
        bgcolor: AppColors.primary,
        color: AppColors.onSurface,
        fontSize: 14,
        fontWeight: 500,
        lineHeight: 1.4,
        "&:hover": { bgcolor: AppColors.primary },
        "&.Mui-disabled": { bgcolor: AppColors.primaryDisabled, color: AppColors.onSurface },
        "&.MuiButton-loading": { color: "transparent" },
      }}
    >
      {label}
    </Button>
  );
}
