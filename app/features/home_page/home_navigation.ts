import { StateError, errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import type { VpnRecovery } from "../../providers/vpn_issue";
import { AppLocation, pushDuoPage, type DuoPageLocation } from "../../router/app_routes";
import type { Navigator } from "../../router/navigator";
import { showSidePanel } from "./view/home_view_model";
import type { MyHomePageState } from "./my_home_page_state";

/** The sections of the home screen's side panel, in order. */
export type _HomePanel = "countries" | "settings" | "account";

export const _HomePanel = {
  values: Object.freeze(["countries", "settings", "account"] as const satisfies readonly _HomePanel[]),
};

export interface HomeNavigation {
  /** Whether the screen is large enough for the side panel beside the connection views. */
  readonly _showSidePanel: boolean;
  /** Selects a section of the side panel; the keyboard focus leaves the old one. */
  _selectSidePanel(panel: _HomePanel): void;
  /** Opens a side page above the home screen; settles with its result, or none. */
  _openSidePage(location: DuoPageLocation, options?: { extra?: unknown }): Promise<unknown>;
  /** The country list: the side panel's pane when shown, else the country page. */
  _openCountrySelection(): Promise<void>;
  /** The help line's button: the action that may cure the issue shown. */
  _recoverConnection(recovery: VpnRecovery): Promise<void>;
  /** The router the screen navigates with. */
  readonly _navigator: Navigator<unknown>;
}

/** Takes the keyboard focus from whatever holds it, so it does not stay in a hidden pane. */
function blurFocus(): void {
  if (typeof document === "undefined") return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

export const homeNavigation: HomeNavigation & ThisType<MyHomePageState> = {
  get _navigator() {
    const navigator = this.navigator;
    if (!navigator) throw new StateError("The home screen was made without a navigator.");
    return navigator;
  },

  get _showSidePanel() {
    return showSidePanel(this.screenSize());
  },

  _selectSidePanel(panel) {
    if (this._sidePanel.disposed || this._sidePanel.value === panel) return;
    blurFocus();
    this._sidePanel.value = panel;
  },

  _openSidePage(location, options = {}) {
    // The side panel has no page stack of its own: its pages are the router's.
    return pushDuoPage(this._navigator, location, { extra: options.extra, panelNavigator: null });
  },

  async _openCountrySelection() {
    if (this._showSidePanel) {
      this._selectSidePanel("countries");
      return;
    }
    await this.applyCountryChange(() => this._navigator.push(AppLocation.countrySelection));
  },

  async _recoverConnection(recovery) {
    if (this._connecting || this._disconnecting || this._currentAttempt !== undefined) return;
    try {
      switch (recovery) {
        case "retry":
        case "permission":
          await this._toggleConnection();
          return;
        case "server":
          await this._openCountrySelection();
          return;
        case "subscription":
          await this._openSidePage(AppLocation.premium);
          return;
        case "login":
          await this._navigator.push(AppLocation.login);
          return;
        case "routing":
          await this._openSidePage(AppLocation.homeRouting);
          return;
        case "devices":
          await this._openSidePage(AppLocation.devices);
          return;
      }
    } catch (error) {
      logger.log("Connection recovery failed: " + errorTypeName(error));
    }
  },
};
