import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { errorTypeName, StateError } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import type { Texts } from "../../../l10n/localized_text";
import type { CountrySaveAction } from "../../home_page/orchestration/account_and_country";
import type { JsonMap } from "../../../models/json_reading";
import type { CountryEntry, ServerEntry } from "../../../providers/server_provider";
import { MessageBarController } from "../../../widgets/message_bar_controller";
import {
  _canSelectCountry,
  _isCountryLocked,
  accountCountries,
  firstAvailableServer,
  type CountryAccess,
} from "./country_access";
import { countryTexts } from "./country_texts";

/** What the screen uses of the account holder. */
export interface CountryAccount {
  readonly token: string | null;
  readonly hasActiveSubscription: boolean;
  readonly hasTrialSubscription: boolean;
  getUser(): Promise<JsonMap>;
}

/** What the screen uses of the server holder. */
export interface CountryServers {
  readonly countries: readonly CountryEntry[] | null;
  readonly selectedCountry: CountryEntry | null;
  readonly accessMode: string;
  getUniqueCountries(token: string): Promise<void>;
  loadSelectedCountry(): Promise<void>;
  saveSelectedCountry(entry: CountryEntry): Promise<void>;
}

export type CountryChangeHandler = (save: CountrySaveAction) => Promise<void>;

export interface CountrySelectionDeps {
  readonly authProvider: CountryAccount;
  readonly serverProvider: CountryServers;
  readonly trackCountrySelection: (country: string) => Promise<void>;
  /** Whether the screen is still shown; its page has not left the stack. */
  readonly shown: () => boolean;
  /** Closes the screen's page when it is the current one. */
  readonly closeIfCurrent: () => void;
}

/**
 * The country list of one screen (page, Countries tab or the home screen's side pane): loading
 * for the account, search and the free-only filter, the selection, and choosing, which saves the
 * country as the server holder's selection directly or through the home screen's country change.
 */
export class CountrySelectionState extends ChangeNotifier {
  readonly messageBar = new MessageBarController();
  _searchQuery = "";
  _freeOnly = false;
  _saving = false;
  /** Index into `_countries`, the account's whole list (never the filtered view); -1 is none. */
  _selectedIndex = -1;
  _countries: readonly CountryEntry[] = [];
  _isLoading = true;
  /** The load failure's text, or none. */
  _error: Texts | null = null;
  _selectedCountry: CountryEntry | null = null;
  _selectedServer: ServerEntry | null = null;
  _hasTrialOnly = false;
  _hasActiveSubscription = false;
  _accessMode = "unknown";
  private started = false;
  private loadGeneration = 0;
  /** The Countries tab. */
  private asTab = false;
  private onApplyCountryChange: CountryChangeHandler | undefined;

  constructor(private readonly deps: CountrySelectionDeps) {
    super();
  }

  /** The screen's inputs, as its view last got them. */
  setInputs(asTab: boolean, onApplyCountryChange: CountryChangeHandler | undefined): void {
    this.asTab = asTab;
    this.onApplyCountryChange = onApplyCountryChange;
  }

  get access(): CountryAccess {
    return {
      accessMode: this._accessMode,
      hasActiveSubscription: this._hasActiveSubscription,
      hasTrialOnly: this._hasTrialOnly,
    };
  }

  get canSelect(): boolean {
    return _canSelectCountry(this.access);
  }

  /** Side-pane form: a handler, and not the Countries tab. */
  get inPanel(): boolean {
    return this.onApplyCountryChange !== undefined && !this.asTab;
  }

  isLocked(entry: CountryEntry): boolean {
    return _isCountryLocked(entry, this.access);
  }

  /** The first load, once for the screen's state however often its view mounts. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this._loadCountries();
  }

  private update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  async _loadCountries(): Promise<void> {
    const generation = ++this.loadGeneration;
    const current = () => generation === this.loadGeneration && this.deps.shown() && !this.disposed;
    try {
      const { authProvider, serverProvider } = this.deps;
      const subscription = await this._checkActiveSubscription();
      const token = authProvider.token;
      if (token === null) throw new StateError("Authentication required");
      await serverProvider.getUniqueCountries(token);
      const accessMode = serverProvider.accessMode;
      await serverProvider.loadSelectedCountry();
      if (!current()) return;
      const selected = serverProvider.selectedCountry;
      const access: CountryAccess = { accessMode, ...subscription };
      const countries = accountCountries(serverProvider.countries ?? [], access);
      this.update(() => {
        this._hasActiveSubscription = subscription.hasActiveSubscription;
        this._hasTrialOnly = subscription.hasTrialOnly;
        this._accessMode = accessMode;
        this._selectedCountry = selected;
        this._countries = countries;
        this._isLoading = false;
        if (this.canSelect && selected) {
          this._selectedIndex = countries.findIndex((entry) => entry.country === selected.country);
          this._selectedServer = selected.selected_server ?? null;
        }
      });
    } catch (error) {
      logger.log(`Country list load failed: ${errorTypeName(error)}`);
      if (!current()) return;
      this.update(() => {
        this._countries = [];
        this._isLoading = false;
        this._error = countryTexts.loadFailed;
      });
    }
  }

  /** The live subscription flags; the account holder's cached ones when the check fails. */
  async _checkActiveSubscription(): Promise<Pick<CountryAccess, "hasActiveSubscription" | "hasTrialOnly">> {
    const { authProvider } = this.deps;
    let active: boolean;
    let trial: boolean;
    try {
      const user = await authProvider.getUser();
      active = user["is_active_subscription"] === true;
      trial = user["is_trial_subscription"] === true;
    } catch (error) {
      logger.log(`Server subscription check failed: ${errorTypeName(error)}`);
      active = authProvider.hasActiveSubscription;
      trial = !active && authProvider.hasTrialSubscription;
    }
    return { hasActiveSubscription: active, hasTrialOnly: trial && !active };
  }

  /** The refresh action: an empty list, no selection, and a new load. */
  refresh(): void {
    if (this._saving) return;
    this.update(() => {
      this._isLoading = true;
      this._error = null;
      this._countries = [];
      this._selectedIndex = -1;
      this._selectedServer = null;
    });
    void this._loadCountries();
  }

  setSearchQuery(query: string): void {
    this.update(() => (this._searchQuery = query));
  }

  setFreeOnly(freeOnly: boolean): void {
    this.update(() => (this._freeOnly = freeOnly));
  }

  /** A tap on the tile of `_countries[index]`; "locked" when the lock dialog should open. */
  _onSelectCountry(index: number): "locked" | undefined {
    const entry = this._countries[index];
    if (this._saving || !entry) return undefined;
    if (this.isLocked(entry)) return "locked";
    this.update(() => {
      this._selectedIndex = index;
      this._selectedCountry = entry;
      this._selectedServer = firstAvailableServer(entry, this.access) ?? null;
    });
    return undefined;
  }

  /** The server line of a tile: the selected country's chosen server, else the first one. */
  shownServer(index: number): ServerEntry | undefined {
    const entry = this._countries[index];
    if (index === this._selectedIndex && this._selectedServer) return this._selectedServer;
    return entry?.servers[0];
  }

  /** The Select button. Failures are logged and leave the selection on screen as it was. */
  async _onChooseCountry(): Promise<void> {
    if (this._saving || !this.canSelect) return;
    if (this._selectedIndex === -1) {
      this.messageBar.show(countryTexts.pleaseSelect);
      return;
    }
    const listed = this._countries[this._selectedIndex];
    const entry = this._selectedCountry?.selected_server !== undefined ? this._selectedCountry : listed;
    if (!entry) return;
    this.update(() => (this._saving = true));
    try {
      const handler = this.onApplyCountryChange;
      if (!handler) await this.saveAndClose(entry);
      else await handler(this.asTab ? () => this.saveAndClose(entry) : () => this.saveSelection(entry));
    } catch (error) {
      logger.log(`Country choice not applied: ${errorTypeName(error)}`);
    } finally {
      if (this.deps.shown() && !this.disposed) this.update(() => (this._saving = false));
    }
  }

  /** Stores the choice as the selected country and reports it; a failed report is only logged. */
  async saveSelection(entry: CountryEntry): Promise<void> {
    await this.deps.serverProvider.saveSelectedCountry(entry);
    try {
      await this.deps.trackCountrySelection(typeof entry.country === "string" ? entry.country : "Unknown");
    } catch (error) {
      logger.log(`Ошибка отслеживания выбора страны: ${errorTypeName(error)}`);
    }
  }

  async saveAndClose(entry: CountryEntry): Promise<void> {
    await this.saveSelection(entry);
    if (this.deps.shown()) this.deps.closeIfCurrent();
  }

  override dispose(): void {
    this.loadGeneration++;
    this.messageBar.dispose();
    super.dispose();
  }
}
