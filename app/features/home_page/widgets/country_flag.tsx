import PublicRounded from "@mui/icons-material/PublicRounded";
import { Box } from "@mui/material";
import { useState } from "react";
import { AppColors } from "../../../theme/app_colors";

/** A round country flag from `url`; the globe while there is none or it fails to load. */
export function CountryFlag({ url, size }: { url: string | undefined; size: number }) {
  // The address that failed, so a new one gets its own chance.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const shown = url !== undefined && url !== failed;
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
      }}
    >
      {shown ? (
        <Box
          component="img"
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setFailed(url)}
          sx={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : (
        <PublicRounded
          data-key="vpn-flag-globe"
          sx={{ fontSize: size * 0.62, color: AppColors.onPrimaryContainer }}
        />
      )}
    </Box>
  );
}
