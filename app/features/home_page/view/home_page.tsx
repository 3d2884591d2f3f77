/*
 * Composes the home screen from the app bar, the connection column and, on large screens, the side
 * panel. Each render reads the screen state and the three shared holders into one input, turns
 * that into a view model and hands it to the column. The subscriptions at the top of the page
 * component are what bring it back to render when those sources change. The screen size then
 * decides between a single centred column and two boxes side by side within the same tab scaffold.
 */
import { Box, IconButton, Tooltip } from "@mui/material";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { useNotifier, useValue, useWatch } from "@corlin/platform/react/notifier_hooks";
import { PremiumCrownIcon } from "../../../assets/premium_crown_icon";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { AuthProvider } from "../../../providers/auth_provider";
import { ConnectionProvider } from "../../../providers/connection_provider";
import { ServerProvider } from "../../../providers/server_provider";
import { AppLocation } from "../../../router/app_routes";
import { AppCenteredContent } from "../../../theme/app_centered_content";
import { AppColors, blendColors } from "../../../theme/app_colors";
import { AppTabScaffold } from "../../../theme/app_tab_scaffold";
import { AppTheme } from "../../../theme/theme";
import { useScreenSize } from "../../../utils/screen_size_hook";
import type { MyHomePageState } from "../my_home_page_state";
import { HomeColumn } from "./home_column";
import { homePageTexts } from "./home_page_texts";
import { HomeSidePanel } from "./home_side_panel";
import type { HomeSidePanes } from "./home_side_panes";
import { readHomeViewInput } from "./home_view_input";
import { homeViewModel, showSidePanel, sidePanelWidth } from "./home_view_model";

/** The side panel's colour at 42 % over the page, blended once. */
const connectionBoxColor = blendColors(AppColors.surface, AppColors.raised, 0.42);

/** The filled premium button of the app bar. */
function PremiumAction({ label, onPressed }: { label: string; onPressed: () => void }) {
  // The hover colour repeats the normal one because the icon button's own hover style would
  // otherwise replace the filled background. The label is both the tooltip and the accessible
  // name, since the button shows only an icon.
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onPressed}
        sx={{
          bgcolor: AppColors.primary,
          color: AppColors.onSurface,
          "&:hover": { bgcolor: AppColors.primary },
          "&.Mui-focusVisible": { outline: `2px solid ${AppColors.onSurface}`, outlineOffset: 2 },
        }}
      >
        <PremiumCrownIcon sx={{ fontSize: 20 }} />
      </IconButton>
    </Tooltip>
  );
}

export interface MyHomePageProps {
  state: MyHomePageState;
  /** The side panel's panes; the app's own unless a test gives others. */
  panes?: HomeSidePanes;
}

/**
 * The home screen: the app bar with the premium button and the connection views, with the
 * tab bar on small screens and the side panel beside them on large ones.
 */
export function MyHomePage({ state, panes }: MyHomePageProps) {
  // These three calls are made for their subscriptions and their results are dropped. The values
  // reach the screen through `readHomeViewInput` below, so removing a call would leave the view
  // stale after that source changes.
  useNotifier(state);
  useValue(state._nativeStatus);
  useValue(state._statusText);
  // The holders are used twice: for the view model, and directly by the column, which needs the
  // session and the issue.
  const auth = useWatch(AuthProvider);
  const servers = useWatch(ServerProvider);
  const connection = useWatch(ConnectionProvider);
  const localizations = useAppLocalizations();
  const screen = useScreenSize();

  // All hooks have run by this point, so the early return below does not alter their order between
  // renders.
  const sidePanelShown = showSidePanel(screen);
  const holders = { auth, servers, connection };
  // Computed anew on each render and not cached, so it matches the state as it is now.
  const view = homeViewModel(readHomeViewInput(state, holders), localizations);
  const premiumLabel = localizedText(homePageTexts.getPremium, localizations);
  const openPremium = () => {
    // The tap handler returns nothing to wait on, so a rejection has to be caught here; the log
    // gets the error's type name.
    state._openSidePage(AppLocation.premium).catch((error: unknown) => {
      logger.log("Premium page failed: " + errorTypeName(error));
    });
  };

  const appBar = AppTheme.appBar("Corlin", {
    back: false,
    actions: <PremiumAction label={premiumLabel} onPressed={openPremium} />,
  });
  // One element serves both layouts, but it sits under different parents in them. Crossing the
  // size limit therefore remounts the column, and local state inside its widgets starts over.
  const column = <HomeColumn state={state} holders={holders} view={view} sidePanelShown={sidePanelShown} />;

  // Small screens get the column alone, as the body of the first tab.
  if (!sidePanelShown) {
    return (
      <AppTabScaffold
        appBar={appBar}
        body={<AppCenteredContent fillHeight>{column}</AppCenteredContent>}
        tabIndex={0}
      />
    );
  }

  // The panel's width is worked out from the space between the side insets: a screen 1000 wide
  // with insets of 44 on each side gives 912. The row's padding below adds the same kind of inset
  // through `env()`, so the boxes stay clear of it too. `minWidth: 0` lets the main box shrink
  // below its content's width instead of pushing the row wider.
  const width = screen.width - screen.insetLeft - screen.insetRight;
  return (
    <AppTabScaffold
      appBar={appBar}
      resizeToAvoidBottomInset={false}
      body={
        <Box
          sx={{
            display: "flex",
            height: "100%",
            boxSizing: "border-box",
            gap: "16px",
            pt: 1,
            pl: "calc(16px + env(safe-area-inset-left, 0px))",
            pr: "calc(16px + env(safe-area-inset-right, 0px))",
            // The frame keeps clear of the bottom inset already.
            pb: "16px",
          }}
        >
          <Box
            component="aside"
            data-key="home-side-panel"
            sx={{
              width: sidePanelWidth(width),
              flexShrink: 0,
              borderRadius: "24px",
              bgcolor: AppColors.raised,
              overflow: "hidden",
            }}
          >
            <HomeSidePanel state={state} panes={panes} />
          </Box>
          <Box
            component="main"
            sx={{
              flex: 1,
              minWidth: 0,
              borderRadius: "24px",
              bgcolor: connectionBoxColor,
              overflow: "hidden",
            }}
          >
            <AppCenteredContent fillHeight>{column}</AppCenteredContent>
          </Box>
        </Box>
      }
    />
  );
}
