/*
 * Lays out the download and upload figures as two columns of equal width, download first.
 * `SpeedsRow` hands each caption, arrow and figure to `_speed`, which only displays them: the
 * texts arrive ready-made and nothing is measured or formatted here.
 */
import ArrowDownwardRounded from "@mui/icons-material/ArrowDownwardRounded";
import ArrowUpwardRounded from "@mui/icons-material/ArrowUpwardRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import { Box, Typography } from "@mui/material";
import { AppColors } from "../../../theme/app_colors";

/** One speed figure: the caption with its arrow and the figure under it. */
export function _speed({
  caption,
  arrow: Arrow,
  figure,
}: {
  caption: string;
  /**
   * Renamed to `Arrow` on destructuring, because JSX takes a lower-case tag for an HTML element.
   */
  arrow: SvgIconComponent;
  figure: string;
}) {
  // Tabular digits share one width, so a changing figure does not jitter.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", minWidth: 0, flex: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: AppColors.textSecondary }}>
        <Arrow aria-hidden sx={{ fontSize: 16, color: AppColors.primary }} />
        <Typography component="span" sx={{ fontSize: 12 }}>
          {caption}
        </Typography>
      </Box>
      <Typography
        component="span"
        sx={{
          mt: 0.5,
          fontSize: 15,
          fontWeight: 500,
          fontVariantNumeric: "tabular-nums",
          whiteSpace: "nowrap",
        }}
      >
        {figure}
      </Typography>
    </Box>
  );
}

export interface SpeedsRowProps {
  downloadCaption: string;
  uploadCaption: string;
  download: string;
  upload: string;
}

/** Download and upload speeds of the running tunnel ("—" while there are none). */
export function SpeedsRow({ downloadCaption, uploadCaption, download, upload }: SpeedsRowProps) {
  // The alias refers to the same function on each render, so React updates the columns instead of
  // remounting them.
  const Speed = _speed;
  return (
    <Box data-key="vpn-speeds" sx={{ display: "flex", width: "100%", maxWidth: 320, mx: "auto", gap: 2 }}>
      <Speed caption={downloadCaption} arrow={ArrowDownwardRounded} figure={download} />
      <Speed caption={uploadCaption} arrow={ArrowUpwardRounded} figure={upload} />
    </Box>
  );
}
