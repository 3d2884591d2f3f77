/*
 * Lays out one onboarding slide: a square tile, the title and the body, centred in a column. It
 * keeps no state and receives its texts already in the interface language. The body's pieces are
 * drawn as neighbouring inline spans, so they read as one running paragraph with parts of it in
 * the accent colour.
 */
import PublicRounded from "@mui/icons-material/PublicRounded";
import WorkspacePremiumRounded from "@mui/icons-material/WorkspacePremiumRounded";
import { alpha, Box, Typography } from "@mui/material";
import appPicture from "../../../assets/onbording_one.svg";
import { AppColors } from "../../../theme/app_colors";

export interface OnboardingTextPiece {
  readonly text: string;
  readonly highlighted?: boolean;
}

/**
 * One page of the pager: a tile with the app picture (or, on pages without it, a globe or a
 * premium badge chosen by the image's name), the title and the body with its highlights.
 */
export function OnboardingPage({
  imagePath,
  title,
  body,
  showImage,
  minHeight,
}: {
  /**
   * Used only to choose the icon; the picture comes from the import above, whatever path is
   * passed.
   */
  imagePath: string;
  title: string;
  body: readonly OnboardingTextPiece[];
  showImage: boolean;
  /**
   * A minimum and not a fixed height: short content is centred in it, and longer text makes the
   * page grow.
   */
  minHeight: number;
}) {
  // Chosen on the picture page too, but not drawn there. The capital letter matters: JSX takes a
  // lower-case name for an HTML tag.
  const Icon = imagePath.includes("two") ? PublicRounded : WorkspacePremiumRounded;
  return (
    <Box
      sx={{
        minHeight,
        boxSizing: "border-box",
        p: 3,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
      }}
    >
      <Box
        sx={{
          width: 86,
          height: 86,
          flexShrink: 0,
          borderRadius: "22px",
          overflow: "hidden",
          bgcolor: alpha(AppColors.primary, 0.15),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {showImage ? (
          <Box
            component="img"
            src={appPicture}
            alt=""
            sx={{ width: "100%", height: "100%", objectFit: "contain" }}
          />
        ) : (
          <Icon aria-hidden sx={{ fontSize: 44, color: AppColors.primary }} />
        )}
      </Box>
      <Typography component="h2" sx={{ mt: "20px", fontSize: 23, fontWeight: 400, lineHeight: 1.4 }}>
        {title}
      </Typography>
      <Typography sx={{ mt: "10px", fontSize: 13, lineHeight: 1.7, color: AppColors.textSecondary }}>
        {body.map((piece, index) =>
          piece.highlighted ? (
            <Box key={index} component="span" sx={{ color: AppColors.primary }}>
              {piece.text}
            </Box>
          ) : (
            <span key={index}>{piece.text}</span>
          ),
        )}
      </Typography>
    </Box>
  );
}
