/*
 * Draws one selectable row of the country list and holds no state of its own. Selection, locking
 * and the server to show arrive as props, and a tap goes back through `onTap`, so the caller
 * decides whether it selects the country or opens a lock dialog. `serverLine` turns the server
 * into the second text line; the flag comes from the entry's first server, so it stays the same
 * when another server is shown.
 */
import LockOpenRounded from "@mui/icons-material/LockOpenRounded";
import RadioButtonCheckedRounded from "@mui/icons-material/RadioButtonCheckedRounded";
import RadioButtonUncheckedRounded from "@mui/icons-material/RadioButtonUncheckedRounded";
import WorkspacePremiumRounded from "@mui/icons-material/WorkspacePremiumRounded";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import type { CountryEntry, ServerEntry } from "../../../providers/server_provider";
import { AppColors } from "../../../theme/app_colors";
import { CountryFlag } from "../../../widgets/country_flag";
import { hasFreeServer } from "../view/country_access";
import { countryTexts } from "../view/country_texts";

const flagSize = 37;

function serverLine(entry: CountryEntry, server: ServerEntry | undefined): string {
  // An entry without servers shows the dash even when a server is passed in.
  if (!server || entry.servers.length === 0) return "—";
  const address = server.ip_address === "" ? "—" : server.ip_address;
  return server.server_type === "" ? address : `${address} · ${server.server_type}`;
}

export interface CountryTileProps {
  entry: CountryEntry;
  server: ServerEntry | undefined;
  selected: boolean;
  locked: boolean;
  /**
   * Blocks taps through the button itself. `locked` does not: a locked tile still calls `onTap`.
   */
  disabled: boolean;
  onTap: () => void;
}

/** One country: flag, name, the server line, the free and premium marks and the radio mark. */
export function CountryTile({ entry, server, selected, locked, disabled, onTap }: CountryTileProps) {
  const localizations = useAppLocalizations();
  // Worked out from the entry alone, while `locked` comes from the caller; the two marks are drawn
  // independently, so a tile can carry both or neither.
  const free = hasFreeServer(entry);
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      disabled={disabled}
      onClick={onTap}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 1.5,
        py: 1.25,
        borderRadius: "14px",
        textAlign: "start",
        border: `1px solid ${selected ? AppColors.primary : "transparent"}`,
        bgcolor: selected ? AppColors.primaryTint : AppColors.raised,
        "&.Mui-focusVisible": { outline: `2px solid ${AppColors.primary}`, outlineOffset: 2 },
        "&:hover": { bgcolor: selected ? AppColors.primaryTint : AppColors.primaryContainer },
      }}
    >
      <CountryFlag url={entry.servers[0]?.flag_image_url} size={flagSize} />
      <Box component="span" sx={{ flex: 1, minWidth: 0, display: "block" }}>
        <Typography
          component="span"
          noWrap
          sx={{
            display: "block",
            fontSize: 15,
            fontWeight: 500,
            color: locked ? AppColors.textSecondary : AppColors.onSurface,
          }}
        >
          {entry.country}
        </Typography>
        <Typography
          component="span"
          noWrap
          sx={{ display: "block", mt: "2px", fontSize: 12, color: AppColors.textSecondary }}
        >
          {serverLine(entry, server)}
        </Typography>
      </Box>
      {free && (
        <LockOpenRounded
          titleAccess={localizedText(countryTexts.freeLocation, localizations)}
          sx={{ fontSize: 20, color: AppColors.statusGreen }}
        />
      )}
      {locked && (
        <WorkspacePremiumRounded
          titleAccess={localizedText(countryTexts.locked, localizations)}
          sx={{ fontSize: 20, color: AppColors.primary }}
        />
      )}
      {selected ? (
        <RadioButtonCheckedRounded aria-hidden sx={{ fontSize: 22, color: AppColors.primary }} />
      ) : (
        <RadioButtonUncheckedRounded aria-hidden sx={{ fontSize: 22, color: AppColors.outline }} />
      )}
    </ButtonBase>
  );
}
