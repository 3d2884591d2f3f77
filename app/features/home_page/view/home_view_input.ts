/*
 * Gathers what the home screen's view model needs into one plain object, so that the derivation
 * itself can run without the screen or its holders. Values are read when readHomeViewInput is
 * called, so a later change in the state or a holder shows up once the function is called again.
 * Two answers are computed here rather than read: whether the user has free access, which needs
 * both the account and the server holder, and whether the selected country counts as a free
 * server.
 */
import type { AuthProvider } from "../../../providers/auth_provider";
import type { ConnectionProvider } from "../../../providers/connection_provider";
import type { ServerProvider } from "../../../providers/server_provider";
import { FreeAccessAdsService } from "../../../services/free_access_ads_service";
import type { MyHomePageState } from "../my_home_page_state";
import type { HomeViewInput } from "./home_view_model";

/**
 * The holders are passed in together because one read can need two of them: _isFreeAccessUser
 * takes auth and servers.
 */
export interface HomeHolders {
  readonly auth: AuthProvider;
  readonly servers: ServerProvider;
  readonly connection: ConnectionProvider;
}

/** The view model's input: the screen state's fields and operations by name, and the holders'. */
export function readHomeViewInput(
  state: MyHomePageState,
  { auth, servers, connection }: HomeHolders,
): HomeViewInput {
  // _statusText and _nativeStatus are unwrapped through .value, so the view model gets the current
  // text and status, not their containers. The other state fields are passed on as they stand.
  return {
    _connecting: state._connecting,
    _disconnecting: state._disconnecting,
    _serverReleaseRunning: state._serverReleaseRunning,
    _registrationCleanup: state._registrationCleanup,
    _localStopFailed: state._localStopFailed,
    _verifiedAttempt: state._verifiedAttempt,
    _stopConfirmed: state._stopConfirmed,
    _serverCleanupPending: state._serverCleanupPending,
    _statusText: state._statusText.value,
    _nativeStatus: state._nativeStatus.value,
    _lastSpeedStatus: state._lastSpeedStatus,
    _freeRemaining: state._freeRemaining,
    _boostActive: state._boostActive,
    _boostRequested: state._boostRequested,
    _promptStateLoaded: state._promptStateLoaded,
    _showFreeAccessPrompt: state._showFreeAccessPrompt,
    _activeFreeAccessConfig: state._activeFreeAccessConfig,
    _isFreeAccessUser: state._isFreeAccessUser(auth, servers),
    _isSelectedFreeServer: state._isSelectedFreeServer(servers.selectedCountry),
    _boostBeforeConnectText: state._boostBeforeConnectText,
    _preconnectAdCountText: state._preconnectAdCountText,
    _boostActiveText: state._boostActiveText,
    _continueWithAdsText: state._continueWithAdsText,
    // The arrow calls the method on state, so `this` stays bound when the view model later calls
    // it as a bare function.
    _formatRemaining: (durationMs) => state._formatRemaining(durationMs),
    connection: {
      rechecking: connection.rechecking,
      attemptVerified: connection.verified,
      outcome: connection.outcome,
      issue: connection.issue,
      attemptTimeUtc: connection.attemptTimeUtc,
      slotUsage: connection.slotUsage,
      sessionDuration: connection.sessionDuration,
    },
    auth: {
      hasActiveSubscription: auth.hasActiveSubscription,
      hasTrialSubscription: auth.hasTrialSubscription,
    },
    servers: {
      selectedCountry: servers.selectedCountry,
      accessMode: servers.accessMode,
      freeAccessConfig: servers.freeAccessConfig,
    },
    freeAccessAdsBackendSet: FreeAccessAdsService.freeAccessAdsBackend !== null,
  };
}
