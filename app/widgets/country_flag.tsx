import PublicRounded from "@mui/icons-material/PublicRounded";
import { Box } from "@mui/material";
import { useState } from "react";
import { AppColors } from "../theme/app_colors";
import { trustedFlagUrl } from "../utils/trusted_flag_url";

/**
 * A round country flag from the backend's address, when it is one the app loads from
 * (`trustedFlagUrl`); the globe while there is none, or when it fails to load.
 */
export function CountryFlag({ url, size }: { url: string | null | undefined; size: number }) {
  const source = trustedFlagUrl(url);
  // The address that failed, so a new one gets its own chance.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const shown = source !== undefined && source !== failed;
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "50%",
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: AppColors.primaryContainer,
        color: AppColors.onPrimaryContainer,
      }}
    >
      {shown ? (
        <img
          src={source}
          alt=""
          width={size}
          height={size}
          loading="lazy"
          referrerPolicy="no-referrer"
          onError={() => setFailed(source)}
          style={{ width: size, height: size, objectFit: "cover" }}
        />
      ) : (
        <PublicRounded data-key="country-flag-globe" sx={{ fontSize: Math.round(size * 0.6) }} />
      )}
    </Box>
  );
}
