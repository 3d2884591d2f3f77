/*
 * Brings the tunnel into line when the chosen server, the account or the saved routing changes.
 * Server and routing changes disconnect through `_disconnectCurrent` and reconnect through
 * `_toggleConnection`; the token, attempts and busy flags are compared again after the waits,
 * because they may have changed meanwhile. An account change only cancels and stops, and does not
 * reconnect. The operations run with the home screen's state as `this`.
 */
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import type { MyHomePageState } from "../my_home_page_state";
import type { CountryEntry } from "./collaborators";

/** The save action of a country choice: stores it, or opens the selection and ends on return. */
export type CountrySaveAction = () => Promise<unknown>;

export interface AccountAndCountry {
  /**
   * Applies a country or server choice; reconnects a verified tunnel to the new selection. One
   * change at a time; errors of the save action reach the caller.
   */
  applyCountryChange(save: CountrySaveAction): Promise<void>;
  /** Listener on the account holder: a new account cancels and stops the old one's connection. */
  _onAccountChanged(): void;
  /** The routing editor's reconnect of the tunnel that runs with the routing record `activeRoutingId`. */
  _reconnectWithSavedRouting(activeRoutingId: string): Promise<void>;
  /** "country|ip_address|server_type|server_tier" of the entry's chosen server. */
  _serverSelectionKey(entry: CountryEntry | null | undefined): string;
}

/**
 * A missing field becomes empty text, so the key keeps its four positions: a country without a
 * chosen server gives "Finland|||".
 */
function part(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export const accountAndCountry: AccountAndCountry & ThisType<MyHomePageState> = {
  _serverSelectionKey(entry) {
    const server = this._selectedServerFromCountry(entry);
    return [
      part(entry?.country),
      part(server?.ip_address),
      part(server?.server_type),
      part(server?.server_tier),
    ].join("|");
  },

  async applyCountryChange(save) {
    if (!this.mounted || this._countryChangeRunning) return;
    this._countryChangeRunning = true;
    try {
      const authProvider = this.providers.authProvider;
      const serverProvider = this.providers.serverProvider;
      const token = authProvider.token;
      // Remembered before the save, which may last as long as the selection page stays open.
      const verified = this._verifiedAttempt;
      const keyBefore = this._serverSelectionKey(serverProvider.selectedCountry);

      await save();
      if (!this.mounted || authProvider.token !== token) return;
      const entryAfter = serverProvider.selectedCountry;
      const keyAfter = this._serverSelectionKey(entryAfter);
      if (keyAfter === keyBefore) return;
      // Asked again after each later wait: the choice made here may by then have been replaced, or
      // the account changed.
      const selectionCurrent = () =>
        this.mounted &&
        authProvider.token === token &&
        this._serverSelectionKey(serverProvider.selectedCountry) === keyAfter;

      // Compared by identity: a tunnel that ended or was replaced during the save does not count
      // as connected, so it is neither stopped nor reconnected here.
      const wasConnected = verified !== undefined && verified === this._verifiedAttempt;
      if (wasConnected) {
        if (
          this._connecting ||
          this._disconnecting ||
          this._serverReleaseRunning ||
          this._disconnectDialogOpen
        ) {
          // The choice stays stored; only the reconnect is given up, so it does not interfere with
          // the operation under way.
          return;
        }
        if (!(await this._disconnectCurrent("server_change"))) return;
        if (!selectionCurrent()) return;
      }

      if (this._isSelectedFreeServer(entryAfter) && this._isFreeAccessUser(authProvider, serverProvider)) {
        try {
          await this._runFreeAccessAds(authProvider, "server_change", serverProvider, {
            payload: { from: keyBefore, to: keyAfter },
          });
        } catch (error) {
          // The advertisement's outcome does not decide the change; the reconnect still follows.
          logger.log("Free access server change ads failed: " + errorTypeName(error));
        }
      }

      // The user may have connected while the advertisement ran. Toggling only from an idle state
      // keeps this step from acting on that newer connection.
      if (
        wasConnected &&
        selectionCurrent() &&
        this._verifiedAttempt === undefined &&
        this._currentAttempt === undefined &&
        !this._connecting &&
        !this._disconnecting
      ) {
        await this._toggleConnection();
      }
    } finally {
      // Also reached by the early returns and by a failed save; otherwise one failure would block
      // every later change.
      this._countryChangeRunning = false;
    }
  },

  _onAccountChanged() {
    // Null and undefined both mean no token, so a signed-out holder equals the field's initial
    // value and causes no stop.
    const token = this._authProvider?.token ?? undefined;
    if (this._disposed || token === this._accountToken) return;
    // Stored before the stop begins, so a repeated notification for the same account returns
    // above.
    this._accountToken = token;
    // Kept for `stopEnded`, which must tell whether this attempt is still the current one once the
    // stop ends.
    const running = this._currentAttempt;
    running?.cancel();
    this._healthAttempt?.cancel();

    this._stopFreeAccessTimer();
    this._freeConnectAdGrantUntil = undefined;
    this._freeBoostAdGrantUntil = undefined;
    this._freeBoostAdCompletionGrant = undefined;
    this._serverDetails.value = undefined;
    this._connectionProvider?.notifyVpnDisconnected();

    this._setState(() => {
      this._disconnecting = true;
    });
    const stopEnded = () => {
      // A cancelled attempt clears the flag through its own completion.
      if (running === undefined || this._currentAttempt !== running) {
        this._setState(() => {
          this._disconnecting = false;
        });
      }
    };
    // The listener cannot wait, so the stop runs on after it returns and both outcomes are handled
    // here.
    this._stopCurrentAttempt().then(stopEnded, (error: unknown) => {
      logger.log("VPN stop after account change failed: " + errorTypeName(error));
      // Recorded before the busy flag is cleared, so a connect that follows finds
      // `_localStopFailed` set and retries the stop first.
      this.tunnel.failStop();
      stopEnded();
    });
  },

  async _reconnectWithSavedRouting(activeRoutingId) {
    const token = this.providers.authProvider.token;
    const verified = this._verifiedAttempt;
    const provider = this._connectionProvider;
    // An editor opened for an earlier tunnel passes an old id and must not restart the present
    // one.
    if (!verified || verified.nativeAttemptId !== activeRoutingId) return;
    if (!provider || !(provider.verified || provider.rechecking)) return;
    if (provider.activeRouting?.id !== activeRoutingId) return;
    if (this._connecting || this._disconnecting || this._serverReleaseRunning || this._disconnectDialogOpen)
      return;

    const stopped = await this._disconnectCurrent("routing_change");
    // A successful stop is not enough: during it the account may have changed or another attempt
    // begun.
    if (
      stopped &&
      this.mounted &&
      this.providers.authProvider.token === token &&
      this._verifiedAttempt === undefined &&
      this._currentAttempt === undefined &&
      !this._connecting &&
      !this._disconnecting
    ) {
      await this._toggleConnection();
    }
  },
};
