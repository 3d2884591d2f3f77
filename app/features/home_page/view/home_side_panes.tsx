import { lazy, type ComponentType } from "react";
import type { CountrySaveAction } from "../orchestration/account_and_country";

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

/** The panes the side panel shows, each loaded with the panel. */
export const homeSidePanes: HomeSidePanes = {
  countries: lazy(() =>
    import("../../country_selection_screen/view/country_selection_screen").then((module) => ({
      default: module.CountrySelectionScreen,
    })),
  ),
  settings: lazy(() =>
    import("../../drawer_menu/view/settings_screen").then((module) => ({ default: module.SettingsScreen })),
  ),
  account: lazy(() =>
    import("../../drawer_menu/view/drawer_menu").then((module) => ({ default: module.DrawerMenu })),
  ),
};
