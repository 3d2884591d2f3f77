import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { AppTabScaffold } from "../../../theme/app_tab_scaffold";
import { AppTheme } from "../../../theme/theme";

export interface DrawerPageFrameProps {
  embedded: boolean;
  /** The title bar's text (tab page only). */
  title: string;
  /** The tab selected in the bottom navigation (tab page only). */
  tabIndex: number;
  /** The title bar's actions (tab page only). */
  actions?: ReactNode;
  /** False where the content keeps its own margins. */
  padded?: boolean;
  children: ReactNode;
}

/**
 * The frame of the account and settings pages: as a tab page, the title bar without a back
 * control and the four tabs; inside the side panel, the content alone on a clear background,
 * scrolling within the pane.
 */
export function DrawerPageFrame({
  embedded,
  title,
  tabIndex,
  actions,
  padded = true,
  children,
}: DrawerPageFrameProps) {
  const body = AppTheme.centeredContent(
    padded ? <Box sx={{ px: 2, pt: 1, pb: 3 }}>{children}</Box> : children,
  );
  if (embedded) {
    return <Box sx={{ height: "100%", overflowY: "auto", bgcolor: "transparent" }}>{body}</Box>;
  }
  return (
    <AppTabScaffold
      appBar={AppTheme.appBar(title, { back: false, actions })}
      body={body}
      tabIndex={tabIndex}
      avoidFold
    />
  );
}
