import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import type { Texts } from "../../../l10n/localized_text";
import {
  MAX_ROUTING_ADDRESSES,
  UserRoutingSettings,
  type RoutingAddress,
  type UserRoutingMode,
} from "../../../models/user_routing_settings";
import type { ActiveUserRouting, UserRoutingScope } from "../../../services/user_routing_store";
import { MessageBarController } from "../../../widgets/message_bar_controller";
import { routingTexts } from "./routing_texts";

/** What the editor reads of the routing store. */
export interface RoutingSettingsStore {
  load(scope: UserRoutingScope): Promise<UserRoutingSettings>;
  save(scope: UserRoutingScope, settings: UserRoutingSettings): Promise<void>;
}

/** What the editor reads of the connection holder. */
export interface RoutingConnection {
  readonly activeRouting: ActiveUserRouting | undefined;
  readonly verified: boolean;
  readonly rechecking: boolean;
  readonly attemptActive: boolean;
  readonly reconnectHandler: ((activeRoutingId: string) => Promise<void>) | undefined;
}

/** The address sheet's answer: an entry to add or put in place, or none to delete. */
export interface AddressSheetResult {
  readonly entry: RoutingAddress | undefined;
}

/** What the editor asks of its view: dialogs, the address sheet, message bars and leaving. */
export interface RoutingEditorView {
  /** A two-button question; true for the confirm label. */
  confirm(title: Texts, cancel: Texts, confirm: Texts): Promise<boolean>;
  editAddress(
    entries: readonly RoutingAddress[],
    editIndex: number | undefined,
  ): Promise<AddressSheetResult | undefined>;
  /** Leaves the page without asking its guards again. */
  closePage(): void;
  /** Whether the page is still there. */
  shown(): boolean;
}

export interface RoutingEditorDeps {
  readonly routingAccountId: () => Promise<string>;
  readonly store: RoutingSettingsStore;
  readonly connection: RoutingConnection;
  /** The backend base address the editor was built for. */
  readonly environment: string;
  readonly view: RoutingEditorView;
}

/** The id of the running tunnel's routing record, while a verified tunnel is up. */
export function activeRoutingId(connection: RoutingConnection): string | undefined {
  return connection.verified || connection.rechecking ? connection.activeRouting?.id : undefined;
}

export function _modeLabel(mode: UserRoutingMode): Texts {
  return mode === "selected" ? routingTexts.selectedOnly : routingTexts.allThroughVpn;
}

/**
 * The routing editor of one account under one backend address: the saved copy as the store
 * holds it and the working copy the page edits, saving, resetting a damaged record, and the
 * offer to reconnect a running tunnel with the new rules.
 */
export class RoutingEditorState extends ChangeNotifier {
  readonly messageBar = new MessageBarController();
  _scope: UserRoutingScope | undefined;
  _saved: UserRoutingSettings | undefined;
  _working: UserRoutingSettings = UserRoutingSettings.defaults;
  _loadFailed = false;
  _saveFailed = false;
  _saving = false;
  _exitDialogOpen = false;
  private started = false;

  constructor(private readonly deps: RoutingEditorDeps) {
    super();
  }

  get _dirty(): boolean {
    return this._saved !== undefined && !this._working.equals(this._saved);
  }

  /** Leaving is free unless edits are unsaved or a save runs. */
  get canLeave(): boolean {
    return !this._dirty && !this._saving;
  }

  get canAdd(): boolean {
    return !this._saving && this._working.addresses.length < MAX_ROUTING_ADDRESSES;
  }

  /**
   * The running tunnel's mode when it was started with other rules than the saved ones; the
   * list does not count in mode all, so neither does it here.
   */
  get runningTunnelMode(): UserRoutingMode | undefined {
    const connection = this.deps.connection;
    const running = connection.activeRouting;
    if (!this._saved || !running || !(connection.verified || connection.rechecking)) return undefined;
    return running.fingerprint === this._saved.routeFingerprint ? undefined : running.mode;
  }

  private get shown(): boolean {
    return !this.disposed && this.deps.view.shown();
  }

  private update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this._load();
  }

  async _load(): Promise<void> {
    this.update(() => {
      this._loadFailed = false;
      this._saveFailed = false;
    });
    try {
      const accountId = await this.deps.routingAccountId();
      if (!this.shown) return;
      const scope = { accountId, environment: this.deps.environment };
      this._scope = scope;
      const settings = await this.deps.store.load(scope);
      if (!this.shown) return;
      this.update(() => {
        this._saved = settings;
        this._working = settings;
      });
    } catch (error) {
      logger.log(`Routing settings not loaded: ${errorTypeName(error)}`);
      if (this.shown) this.update(() => (this._loadFailed = true));
    }
  }

  setMode(mode: UserRoutingMode): void {
    if (this._saving || mode === this._working.mode) return;
    this.update(() => (this._working = new UserRoutingSettings(mode, this._working.addresses)));
  }

  /** Adds an address (no index) or edits or deletes the one at `index`, through the address sheet. */
  async _editAddress(index?: number): Promise<void> {
    if (this._saving || (index === undefined && !this.canAdd)) return;
    const working = this._working;
    const result = await this.deps.view.editAddress(working.addresses, index);
    if (!result || !this.shown) return;
    const addresses = [...this._working.addresses];
    if (index === undefined) {
      if (result.entry) addresses.push(result.entry);
    } else if (result.entry) {
      addresses[index] = result.entry;
    } else {
      addresses.splice(index, 1);
    }
    this.update(() => (this._working = new UserRoutingSettings(this._working.mode, addresses)));
  }

  /** Saves `settings` (the working copy, or the defaults for a reset) and offers to reconnect. */
  async _save(settings: UserRoutingSettings): Promise<void> {
    const scope = this._scope;
    if (this._saving || !scope) return;
    this.update(() => {
      this._saving = true;
      this._saveFailed = false;
    });
    try {
      await this.deps.store.save(scope, settings);
    } catch (error) {
      logger.log(`Routing settings not saved: ${errorTypeName(error)}`);
      if (this.shown)
        this.update(() => {
          this._saving = false;
          this._saveFailed = true;
        });
      return;
    }
    if (!this.shown) return;
    this.update(() => {
      this._saved = settings;
      this._working = settings;
      this._loadFailed = false;
      this._saving = false;
    });
    await this._offerReconnect();
  }

  private async _offerReconnect(): Promise<void> {
    const { connection, view } = this.deps;
    const id = activeRoutingId(connection);
    if (id === undefined) {
      this.messageBar.show(
        connection.attemptActive ? routingTexts.savedReconnect : routingTexts.saved,
        "success",
      );
      return;
    }
    const reconnect = await view.confirm(
      routingTexts.savedReconnect,
      routingTexts.later,
      routingTexts.reconnect,
    );
    // Only the tunnel the question was about: another one may be up by now.
    if (!reconnect || !this.shown || activeRoutingId(connection) !== id) return;
    try {
      await connection.reconnectHandler?.(id);
    } catch (error) {
      logger.log(`Reconnect with saved routing failed: ${errorTypeName(error)}`);
    }
  }

  /** After a failed load: everything through the tunnel, the list cleared. */
  async _reset(): Promise<void> {
    if (this._saving || !this._scope) return;
    const reset = await this.deps.view.confirm(
      routingTexts.resetQuestion,
      routingTexts.cancel,
      routingTexts.resetSettings,
    );
    if (reset && this.shown) await this._save(UserRoutingSettings.defaults);
  }

  /** A refused leave: asks whether to drop the unsaved edits. */
  async _confirmExit(): Promise<void> {
    if (this._saving || this._exitDialogOpen) return;
    this._exitDialogOpen = true;
    let discard: boolean;
    try {
      discard = await this.deps.view.confirm(
        routingTexts.unsavedChanges,
        routingTexts.keepEditing,
        routingTexts.discard,
      );
    } finally {
      this._exitDialogOpen = false;
    }
    if (discard && this.shown) this.deps.view.closePage();
  }

  override dispose(): void {
    this.messageBar.dispose();
    super.dispose();
  }
}
