/*
 * Draws one plan row whose content and frame are built once and then placed in one of two roots.
 * With an action the root is a button with the radio role; without one it is a plain box.
 * Selection is the caller's state: a click only runs the action, and the row changes when a new
 * selected value arrives. The caller also supplies the surrounding radio group.
 */
import RadioButtonCheckedRounded from "@mui/icons-material/RadioButtonCheckedRounded";
import RadioButtonUncheckedRounded from "@mui/icons-material/RadioButtonUncheckedRounded";
import { Box, ButtonBase, Typography } from "@mui/material";
import { AppColors } from "../theme/app_colors";

export interface AppSubscriptionOptionProps {
  title: string;
  /** Left out when empty. */
  subtitle: string;
  price: string;
  selected: boolean;
  /** With an action the row is a radio choice; without one it shows no mark and does not react. */
  onTap?: () => void;
}

/**
 * The clamp works only with all four properties together: longer text is cut after its second
 * line.
 */
const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/** A selectable plan row: title, subtitle, price and, when it can be chosen, a radio mark. */
export function AppSubscriptionOption({
  title,
  subtitle,
  price,
  selected,
  onTap,
}: AppSubscriptionOptionProps) {
  // Spans throughout, because the root may be a button, which allows only phrasing content.
  const content = (
    <>
      <Box component="span" sx={{ display: "block", flex: 1, minWidth: 0, textAlign: "start" }}>
        <Typography component="span" sx={{ ...twoLines, fontSize: 13, fontWeight: 500, lineHeight: 1.4 }}>
          {title}
        </Typography>
        {subtitle !== "" && (
          <Typography
            component="span"
            sx={{ ...twoLines, mt: "2px", fontSize: 11, lineHeight: 1.4, color: AppColors.textSecondary }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      <Typography
        component="span"
        sx={{
          ml: "9px",
          fontSize: 18,
          fontWeight: 500,
          fontVariantNumeric: "tabular-nums",
          textAlign: "end",
          flexShrink: 0,
        }}
      >
        {price}
      </Typography>
      {onTap &&
        (selected ? (
          <RadioButtonCheckedRounded aria-hidden sx={{ ml: "9px", fontSize: 18, color: AppColors.primary }} />
        ) : (
          <RadioButtonUncheckedRounded
            aria-hidden
            sx={{ ml: "9px", fontSize: 18, color: AppColors.outline }}
          />
        ))}
    </>
  );
  // The border is 1px in both states, so selecting a row changes its colours without shifting the
  // layout.
  const frame = {
    display: "flex",
    alignItems: "center",
    width: "100%",
    boxSizing: "border-box",
    mt: 1,
    px: 1.5,
    py: "10px",
    borderRadius: "16px",
    border: `1px solid ${selected ? AppColors.primary : AppColors.outline}`,
    bgcolor: selected ? AppColors.primaryTint : "transparent",
    color: AppColors.onSurface,
  } as const;

  // Without a radio role aria-checked would not fit, so aria-current marks the selected row.
  if (!onTap) {
    return (
      <Box aria-current={selected ? "true" : undefined} sx={frame}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        ...frame,
        justifyContent: "flex-start",
        "&.Mui-focusVisible": { outline: `2px solid ${AppColors.primary}` },
      }}
    >
      {content}
    </ButtonBase>
  );
}
