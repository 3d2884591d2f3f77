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
  children: ReactNode;
}

/**
 * The frame of the account and settings pages: as a tab page, the title bar without a back
 * control and the four tabs; inside the side panel, the content alone on a clear background,
 * scrolling within the pane.
 */
export function DrawerPageFrame({ embedded, title, tabIndex, children }: DrawerPageFrameProps) {
  const body = AppTheme.centeredContent(<Box sx={{ px: 2, pt: 1, pb: 3 }}>{children}</Box>);
  if (embedded) {
    return <Box sx={{ height: "100%", overflowY: "auto", bgcolor: "transparent" }}>{body}</Box>;
  }
  return (
    <AppTabScaffold
      appBar={AppTheme.appBar(title, { back: false })}
      body={body}
      tabIndex={tabIndex}
      avoidFold
    />
  );
}
