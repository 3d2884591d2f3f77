import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import { Box, ButtonBase, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { AriaAttributes, AriaRole, ReactNode } from "react";
import { AppColors } from "../theme/app_colors";

export interface AppMenuRowProps extends Pick<AriaAttributes, "aria-label" | "aria-checked"> {
  icon: SvgIconComponent;
  title: ReactNode;
  subtitle?: ReactNode;
  /** Runs on a tap anywhere on the row; without it the row does not react. */
  onTap?: () => void;
  /** Shown at the end in place of the chevron. */
  trailing?: ReactNode;
  /** Draws the icon (only the icon) in the error colour. */
  destructive?: boolean;
  /**
   * Keeps a row that has an action from reacting for now (dimmed, still announced). It stays
   * focusable, so a row made inactive under the keyboard's focus keeps it.
   */
  disabled?: boolean;
  /** For a row that stands for another kind of control, such as a check box. */
  role?: AriaRole;
}

/**
 * The press splash: MUI draws its ripple at 30 % of the ripple's colour, so this colour makes
 * it the accent at opacity 0x22, like the hover highlight.
 */
export const menuRowSplash = alpha(AppColors.primary, 0x22 / 0xff / 0.3);

/** One row of a menu card: icon, title with optional subtitle, and a chevron or a trailing view. */
export function AppMenuRow({
  icon: Icon,
  title,
  subtitle,
  onTap,
  trailing,
  destructive = false,
  disabled = false,
  role,
  ...aria
}: AppMenuRowProps) {
  const align = subtitle ? "flex-start" : "center";
  const content = (
    <>
      <Icon
        aria-hidden
        sx={{
          fontSize: 20,
          color: destructive ? AppColors.error : AppColors.menuIcon,
          flexShrink: 0,
        }}
      />
      {/* Spans only: the row may be a button, which holds phrasing content. */}
      <Box
        component="span"
        sx={{ display: "block", flex: 1, minWidth: 0, ml: "9px", mr: 1, textAlign: "start" }}
      >
        <Typography
          component="span"
          sx={{
            display: "block",
            fontSize: 13,
            fontWeight: 500,
            lineHeight: 1.5,
            color: AppColors.onSurface,
          }}
        >
          {title}
        </Typography>
        {subtitle && (
          <Typography
            component="span"
            sx={{
              display: "block",
              mt: "3px",
              fontSize: 11,
              lineHeight: 1.45,
              color: AppColors.textSecondary,
            }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      <Box
        component="span"
        sx={{ display: "flex", alignItems: "center", flexShrink: 0, color: AppColors.textSecondary }}
      >
        {trailing ?? <ChevronRightRounded aria-hidden sx={{ fontSize: 17 }} />}
      </Box>
    </>
  );
  const layout = {
    display: "flex",
    alignItems: align,
    minHeight: 52,
    p: 1,
    borderRadius: "8px",
    width: "100%",
    boxSizing: "border-box",
  } as const;

  if (!onTap) {
    return (
      <Box role={role} {...aria} sx={layout}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase
      role={role}
      {...aria}
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : onTap}
      disableRipple={disabled}
      sx={{
        ...layout,
        justifyContent: "flex-start",
        ...(disabled
          ? { opacity: 0.5, cursor: "default" }
          : { "&:hover": { bgcolor: AppColors.primaryTint } }),
        "&.Mui-focusVisible": { bgcolor: AppColors.primaryTint },
        // The ripple's own rule names its root: only as specific a rule would lose to it.
        "& .MuiTouchRipple-root .MuiTouchRipple-child": { bgcolor: menuRowSplash },
      }}
    >
      {content}
    </ButtonBase>
  );
}
