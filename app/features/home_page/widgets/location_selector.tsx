import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import { Box, ButtonBase, Typography } from "@mui/material";
import { AppColors } from "../../../theme/app_colors";
import { capsCaption } from "../../../theme/caps_caption";
import { CountryFlag } from "../../../widgets/country_flag";

export interface LocationSelectorProps {
  /** The backend's flag address; the flag loads only from a trusted one. */
  flagAddress: string | undefined;
  /** "Countries", shown in capitals. */
  caption: string;
  /** The selected country, or the request to select one. */
  countryName: string;
  onPressed: () => void;
}

/** The row that shows the selected country and opens the country list. */
export function LocationSelector({ flagAddress, caption, countryName, onPressed }: LocationSelectorProps) {
  return (
    <ButtonBase
      data-key="vpn-location-selector"
      aria-label={`${caption}: ${countryName}`}
      onClick={onPressed}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        gap: 1.5,
        px: 1.5,
        py: 1.25,
        borderRadius: "16px",
        bgcolor: AppColors.raised,
        textAlign: "start",
        "&:hover": { bgcolor: AppColors.primaryContainer },
        "&.Mui-focusVisible": { outline: `2px solid ${AppColors.primary}`, outlineOffset: 2 },
      }}
    >
      <CountryFlag url={flagAddress} size={37} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography component="span" sx={{ ...capsCaption, display: "block" }}>
          {caption}
        </Typography>
        <Typography
          component="span"
          noWrap
          sx={{ display: "block", mt: "2px", fontSize: 15, fontWeight: 500 }}
        >
          {countryName}
        </Typography>
      </Box>
      <ChevronRightRounded aria-hidden sx={{ fontSize: 22, color: AppColors.textSecondary }} />
    </ButtonBase>
  );
}
