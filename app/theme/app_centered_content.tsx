import { Box } from "@mui/material";
import type { ReactNode } from "react";

/** The content column's widest extent. */
export const centeredContentMaxWidth = 680;

/**
 * `children` at the top centre of the available width, at most 680 wide (the whole width on
 * narrower screens), as tall as the children (or the whole height with `fillHeight`), and clear
 * of the left and right system insets.
 */
export function AppCenteredContent({
  children,
  fillHeight = false,
}: {
  children: ReactNode;
  fillHeight?: boolean;
}) {
  return (
    <Box
      sx={{
        width: "100%",
        boxSizing: "border-box",
        pl: "env(safe-area-inset-left, 0px)",
        pr: "env(safe-area-inset-right, 0px)",
        ...(fillHeight ? { height: "100%" } : {}),
      }}
    >
      <Box
        data-layout="centered-content"
        sx={{
          width: "100%",
          maxWidth: centeredContentMaxWidth,
          mx: "auto",
          ...(fillHeight ? { height: "100%", display: "flex", flexDirection: "column" } : {}),
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
