/*
 * Switches between the country, settings and account panes beside the connection column. The
 * selected section lives in the screen state, not here: a pressed segment calls the state, and the
 * watched value comes back to set the pressed segment and the visible pane. The country pane stays
 * mounted and is merely hidden, while the other two are laid over the same area and exist only
 * while selected. Callers may pass their own panes; otherwise the imported set is used.
 */
import { Box, CircularProgress, ToggleButton, ToggleButtonGroup } from "@mui/material";
import { useValue } from "@corlin/platform/react/notifier_hooks";
import { Suspense } from "react";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText } from "../../../l10n/localized_text";
import { AppCenteredContent } from "../../../theme/app_centered_content";
import { AppColors } from "../../../theme/app_colors";
import { _HomePanel } from "../home_navigation";
import type { MyHomePageState } from "../my_home_page_state";
import { homePageTexts } from "./home_page_texts";
import { homeSidePanes, type HomeSidePanes } from "./home_side_panes";

/**
 * Indexed by the panel value for both segment labels and spinner names, so a new panel needs an
 * entry here.
 */
const sectionTexts = {
  countries: homePageTexts.countries,
  settings: homePageTexts.settings,
  account: homePageTexts.account,
} as const;

/** Shown while a pane's code loads, so the panel never stands empty. */
function PaneLoading({ label }: { label: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

export interface HomeSidePanelProps {
  state: MyHomePageState;
  panes?: HomeSidePanes;
}

/**
 * The side panel's content: a segmented choice of its three sections over the selected pane.
 * The country pane is always there and keeps its state while hidden; the settings and account
 * panes are built while selected.
 */
export function HomeSidePanel({ state, panes = homeSidePanes }: HomeSidePanelProps) {
  const localizations = useAppLocalizations();
  const selected = useValue(state._sidePanel);
  // JSX reads a lowercase tag as an HTML element, so the pane components need capitalised names.
  const Countries = panes.countries;
  const Settings = panes.settings;
  const Account = panes.account;

  // Each area has its own Suspense boundary, so loading settings or account code does not replace
  // the country pane with a spinner. The country box sets no `display`, as that would override the
  // `hidden` attribute and leave the pane visible. The overlay is absolute within the relative
  // box, so it fills the area and scrolls by itself.
  return (
    <AppCenteredContent fillHeight>
      <Box sx={{ p: 1.5, flexShrink: 0 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={selected}
          onChange={(_event, value: _HomePanel | null) => {
            // An exclusive group reports null when the pressed segment is pressed again. Ignoring
            // that keeps one section selected; with "settings" showing, a second press on Settings
            // changes nothing.
            if (value) state._selectSidePanel(value);
          }}
          sx={{
            bgcolor: AppColors.surface,
            borderRadius: 999,
            p: "3px",
            "& .MuiToggleButtonGroup-grouped": {
              border: 0,
              borderRadius: "999px !important",
              color: AppColors.textSecondary,
              textTransform: "none",
              fontSize: 13,
              fontWeight: 500,
              py: 0.75,
            },
            "& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover": {
              bgcolor: AppColors.primary,
              color: AppColors.onSurface,
            },
            "& .MuiToggleButton-root.Mui-focusVisible": { outline: `2px solid ${AppColors.primary}` },
          }}
        >
          {_HomePanel.values.map((panel) => (
            <ToggleButton key={panel} value={panel}>
              {localizedText(sectionTexts[panel], localizations)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <Box
          data-key="side-panel-countries"
          hidden={selected !== "countries"}
          sx={{ height: "100%", overflowY: "auto" }}
        >
          <Suspense fallback={<PaneLoading label={localizedText(sectionTexts.countries, localizations)} />}>
            <Countries
              asTab={false}
              inlineSelectButton={false}
              onApplyCountryChange={(save) => state.applyCountryChange(save)}
            />
          </Suspense>
        </Box>
        {selected !== "countries" && (
          <Box sx={{ position: "absolute", inset: 0, overflowY: "auto" }}>
            <Suspense fallback={<PaneLoading label={localizedText(sectionTexts[selected], localizations)} />}>
              {selected === "settings" ? <Settings embedded /> : <Account embedded />}
            </Suspense>
          </Box>
        )}
      </Box>
    </AppCenteredContent>
  );
}
