import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { AppBottomNavigation } from "./app_bottom_navigation";

export interface AppTabScaffoldProps {
  /** The page's app bar (usually `AppTheme.appBar`). */
  appBar?: ReactNode;
  body: ReactNode;
  /** The current tab (0 to 3); without it the page has no tab bar. */
  tabIndex?: number;
  /** The theme's page background unless given. */
  backgroundColor?: string;
  /**
   * Whether the page shrinks to stay above the on-screen keyboard (the default); false keeps it
   * at the full screen height, under the keyboard.
   */
  resizeToAvoidBottomInset?: boolean;
  /** Keeps the body off a display fold; no display reports one, so it changes nothing. */
  avoidFold?: boolean;
}

/**
 * The tab page frame: the app bar, the body filling the page's width and scrolling when it is
 * taller than the page, and the tab bar at the bottom when a tab is given. The body adds no top
 * or side system insets of its own (the app bar and the centred column keep clear of those);
 * without a tab bar it keeps clear of the bottom inset itself.
 */
export function AppTabScaffold({
  appBar,
  body,
  tabIndex,
  backgroundColor,
  resizeToAvoidBottomInset = true,
}: AppTabScaffoldProps) {
  const withTabs = tabIndex !== undefined;
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        height: resizeToAvoidBottomInset ? "100dvh" : "100lvh",
        bgcolor: backgroundColor ?? "background.default",
        color: "text.primary",
        overflow: "hidden",
      }}
    >
      {appBar}
      <Box
        data-key="tab-content"
        sx={{
          flex: 1,
          minHeight: 0,
          width: "100%",
          overflowY: "auto",
          pb: withTabs ? 0 : "env(safe-area-inset-bottom, 0px)",
        }}
      >
        {body}
      </Box>
      {withTabs && <AppBottomNavigation currentIndex={tabIndex} />}
    </Box>
  );
}
