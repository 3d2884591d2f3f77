/*
 * Draws one row with a label and a pill holding two numbers. It counts and limits nothing itself:
 * both values are printed as given, so a count of 4 with a limit of 3 reads 4/3.
 */
import { Box, Typography } from "@mui/material";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { AppColors } from "../../../theme/app_colors";
import { devicesTexts } from "../view/devices_texts";

/** "VPN connections" with the count of devices whose VPN is on against the limit, e.g. 2/3. */
export function DeviceCounter({ count, limit }: { count: number; limit: number }) {
  const localizations = useAppLocalizations();
  // The group carries the label as its accessible name, so the bare numbers are announced in
  // context. Tabular digits keep the pill's width steady when 2/3 becomes 3/3.
  return (
    <Box
      role="group"
      aria-label={localizedText(devicesTexts.vpnConnections, localizations)}
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        gap: 2,
        px: 2,
        py: 1.5,
        borderRadius: "16px",
        bgcolor: AppColors.raised,
      }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: 500 }}>
        {localizedText(devicesTexts.vpnConnections, localizations)}
      </Typography>
      <Typography
        component="span"
        sx={{
          px: 1.5,
          py: 0.5,
          borderRadius: 999,
          bgcolor: AppColors.primaryContainer,
          color: AppColors.onPrimaryContainer,
          fontSize: 14,
          fontWeight: 600,
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {count}/{limit}
      </Typography>
    </Box>
  );
}
