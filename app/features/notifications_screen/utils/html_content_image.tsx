import { useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import SvgIcon from "@mui/material/SvgIcon";
import { parseImageDimension } from "./html_content_text";
import { safeImageUrl } from "./html_content_urls";
import type { HtmlContentColors } from "./html_content_styles";

export interface HtmlContentImageProps {
  /** The address as written in the content; relative ones load from the active backend. */
  src: string | undefined;
  width: string | undefined;
  height: string | undefined;
  alt: string | undefined;
  colors: HtmlContentColors;
}

type Phase = "loading" | "loaded" | "failed";

const DEFAULT_SIDE = 20;
const SMALL_SIDE = 30;

/**
 * An image of backend content: a spinner box while it loads, a broken-image box when it fails
 * or its address is refused, nothing when it has no address. The browser reports no byte counts
 * for an image, so the spinner does not show a fraction.
 */
export function HtmlContentImage({
  src,
  width: widthText,
  height: heightText,
  alt,
  colors,
}: HtmlContentImageProps) {
  const url = safeImageUrl(src);
  const [shown, setShown] = useState<{ url: string | undefined; phase: Phase }>({ url, phase: "loading" });
  // A new address starts loading afresh.
  const phase = shown.url === url ? shown.phase : "loading";
  if (shown.url !== url) setShown({ url, phase: "loading" });

  if (src === undefined || src.trim() === "") return null;
  const width = parseImageDimension(widthText);
  const height = parseImageDimension(heightText);
  const boxWidth = width ?? DEFAULT_SIDE;
  const boxHeight = height ?? DEFAULT_SIDE;
  const small =
    (width !== undefined && width <= SMALL_SIDE) || (height !== undefined && height <= SMALL_SIDE);
  const padding = small ? { paddingLeft: "2px", paddingRight: "2px" } : {};
  const box = {
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    verticalAlign: "middle",
    width: boxWidth,
    height: boxHeight,
    maxWidth: "100%",
    ...padding,
  };
  const label = alt?.trim() ? alt : undefined;

  if (url === undefined || phase === "failed") {
    const iconSize = 0.8 * (width ?? height ?? DEFAULT_SIDE);
    return (
      <Box component="span" role="img" aria-label={label} aria-hidden={label ? undefined : true} sx={box}>
        <SvgIcon sx={{ fontSize: iconSize, color: colors.brokenImage }}>
          <path d="M4 3h16a1 1 0 0 1 1 1v7.6l-3.3-3.3-4 4-3-3L3 17V4a1 1 0 0 1 1-1zm17 11.4V20a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-.2l7.7-7.7 3 3 4-4 3.3 3.3z" />
        </SvgIcon>
      </Box>
    );
  }

  const spinnerSide = (width ?? height ?? DEFAULT_SIDE) / 2;
  return (
    <>
      {phase === "loading" && (
        <Box component="span" sx={box}>
          <CircularProgress
            size={spinnerSide}
            // Stroke of 2 px: the circle's thickness is given in units of a 44-unit view box.
            thickness={(2 * 44) / spinnerSide}
            sx={{
              color: colors.line,
              "@media (prefers-reduced-motion: reduce)": {
                animation: "none",
                "& circle": { animation: "none" },
              },
            }}
          />
        </Box>
      )}
      <Box
        component="img"
        src={url}
        alt={alt ?? ""}
        referrerPolicy="no-referrer"
        decoding="async"
        onLoad={() => setShown({ url, phase: "loaded" })}
        onError={() => setShown({ url, phase: "failed" })}
        // The fluid size the tag rewrite asks for; the sheet gives the full width.
        sx={{ objectFit: "contain", maxWidth: "100%", height: "auto", ...padding }}
        // Inline, so a given size wins over the sheet's full width. Loading continues while
        // hidden; the image shows once it is complete.
        style={{
          ...(width !== undefined && { width }),
          ...(height !== undefined && { height }),
          ...(phase !== "loaded" && { display: "none" }),
        }}
      />
    </>
  );
}
