import { Box, Typography } from "@mui/material";
import { lazy, type ComponentType } from "react";
import { useAppLocalizations } from "../../../l10n/app_localizations_scope";
import { localizedText, type Texts } from "../../../l10n/localized_text";
import { AppColors } from "../../../theme/app_colors";
import type { CountrySaveAction } from "../orchestration/account_and_country";
import { homePageTexts } from "./home_page_texts";

/** The inputs of the country selection where the side panel embeds it. */
export interface CountryPaneProps {
  readonly asTab: boolean;
  readonly onApplyCountryChange: (save: CountrySaveAction) => Promise<void>;
  readonly inlineSelectButton: boolean;
}

/** The inputs of the settings and account pages where the side panel embeds them. */
export interface EmbeddedPaneProps {
  readonly embedded: boolean;
}

/** The three panes of the side panel. */
export interface HomeSidePanes {
  readonly countries: ComponentType<CountryPaneProps>;
  readonly settings: ComponentType<EmbeddedPaneProps>;
  readonly account: ComponentType<EmbeddedPaneProps>;
}

/** Where a screen still to be built will stand in the side panel: its title. */
function placeholderPane<P extends object>(title: Texts): (props: P) => React.JSX.Element {
  return function PlaceholderPane() {
    const localizations = useAppLocalizations();
    return (
      <Box sx={{ px: 2, py: 3 }}>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 500, color: AppColors.onSurface }}>
          {localizedText(title, localizations)}
        </Typography>
      </Box>
    );
  };
}

/**
 * The panes the side panel shows, each loaded with the panel. The settings and account pages
 * put their own components here (through `React.lazy`) once they exist.
 */
export const homeSidePanes: HomeSidePanes = {
  countries: lazy(() =>
    import("../../country_selection_screen/view/country_selection_screen").then((module) => ({
      default: module.CountrySelectionScreen,
    })),
  ),
  settings: placeholderPane(homePageTexts.settings),
  account: placeholderPane(homePageTexts.account),
};
