import type { SingboxStatus } from "@corlin/tunnel-plugin/model/singbox_status";
import type { ScreenSize } from "../../../utils/screen_metrics";
import { localizedText, textLanguage, type LocalizationKind } from "../../../l10n/localized_text";
import type { ConnectionOutcome, SlotUsage } from "../../../providers/connection_provider";
import { VpnIssue, VpnRecovery } from "../../../providers/vpn_issue";
import type { CountryEntry } from "../orchestration/collaborators";
import { homePageTexts, slotUsageTexts } from "./home_page_texts";

/*
 * Everything the home screen's views derive from the screen's state and the shared holders,
 * in one pure function. The input carries the state's own names (`_connecting`, ...) and the
 * holders' fields, read by the page on every notification; the views only lay the result out.
 */

/** What the views read of the screen's state, the connection, account and server holders. */
export interface HomeViewInput {
  readonly _connecting: boolean;
  readonly _disconnecting: boolean;
  readonly _serverReleaseRunning: boolean;
  /** The pending release of a registration, or none. */
  readonly _registrationCleanup: unknown;
  readonly _localStopFailed: boolean;
  /** The attempt whose tunnel is verified and up, or none. */
  readonly _verifiedAttempt: unknown;
  readonly _stopConfirmed: boolean;
  readonly _serverCleanupPending: boolean;
  readonly _statusText: string;
  readonly _nativeStatus: SingboxStatus | undefined;
  readonly _lastSpeedStatus: SingboxStatus | undefined;
  /** Milliseconds left of the free session, or none. */
  readonly _freeRemaining: number | undefined;
  readonly _boostActive: boolean;
  readonly _boostRequested: boolean;
  readonly _promptStateLoaded: boolean;
  readonly _showFreeAccessPrompt: boolean;
  readonly _activeFreeAccessConfig: { readonly boostEnabled: boolean } | undefined;
  /** `_isFreeAccessUser` of the account and server holders. */
  readonly _isFreeAccessUser: boolean;
  /** `_isSelectedFreeServer` of the selected country. */
  readonly _isSelectedFreeServer: boolean;
  readonly _boostBeforeConnectText: string;
  readonly _preconnectAdCountText: string;
  readonly _boostActiveText: string;
  readonly _continueWithAdsText: string;
  readonly _formatRemaining: (durationMs: number) => string;

  readonly connection: {
    readonly rechecking: boolean;
    readonly attemptVerified: boolean;
    readonly outcome: ConnectionOutcome;
    readonly issue: VpnIssue | undefined;
    readonly attemptTimeUtc: Date | undefined;
    readonly slotUsage: SlotUsage | undefined;
    readonly sessionDuration: string;
  };
  readonly auth: {
    readonly hasActiveSubscription: boolean;
    readonly hasTrialSubscription: boolean;
  };
  readonly servers: {
    readonly selectedCountry: CountryEntry | null | undefined;
    readonly accessMode: string;
    readonly freeAccessConfig: { readonly boostEnabled: boolean } | null | undefined;
  };
  /** A rewarded-advertisement backend is installed. */
  readonly freeAccessAdsBackendSet: boolean;
}

/** What the press of the subscribe panel's main button does. */
export type SubscribeAction = "continueWithFreeAccess" | "premium";

export interface HomeView {
  readonly stopping: boolean;
  readonly engineConnected: boolean;
  readonly recheckUp: boolean;
  readonly tunnelUp: boolean;
  readonly idle: boolean;
  readonly speedStatus: SingboxStatus | undefined;
  readonly dailyPrompt: boolean;
  /** The offline banner's place in the column (the banner itself follows `isOnline`). */
  readonly offlineBanner: boolean;
  readonly location: {
    /** The selected country's flag picture (the view loads only addresses it trusts). */
    readonly flagAddress: string | undefined;
    readonly countryName: string;
  };
  readonly boostSwitch:
    | {
        readonly title: string;
        readonly subtitle: string;
        readonly value: boolean;
        readonly enabled: boolean;
      }
    | undefined;
  readonly control: {
    readonly connected: boolean;
    readonly busy: boolean;
    readonly enabled: boolean;
    readonly label: string;
    readonly sessionTime: string | undefined;
  };
  readonly status: { readonly text: string; readonly up: boolean };
  readonly notes: {
    readonly cleanupPending: string | undefined;
    readonly freeRemaining: string | undefined;
    readonly boostActive: string | undefined;
  };
  readonly downloadSpeed: string;
  readonly uploadSpeed: string;
  readonly help:
    | {
        readonly slotText: string | undefined;
        readonly message: string;
        readonly recovery: { readonly recovery: VpnRecovery; readonly label: string } | undefined;
      }
    | undefined;
  readonly subscribePanel:
    | {
        readonly message: string;
        readonly action: SubscribeAction;
        readonly label: string;
        /** A "Get Premium" text button under the main one. */
        readonly premiumLink: string | undefined;
        readonly busy: boolean;
      }
    | undefined;
}

const noFigure = "—";

/** A speed with one decimal in B/s, KB/s, MB/s or GB/s; "—" for what is no speed. */
export function _formatSpeed(bytesPerSecond: number | undefined): string {
  if (bytesPerSecond === undefined || !Number.isFinite(bytesPerSecond) || bytesPerSecond < 0) return noFigure;
  const x = bytesPerSecond;
  if (x < 1024) return `${x.toFixed(1)} B/s`;
  if (x < 1048576) return `${(x / 1024).toFixed(1)} KB/s`;
  if (x < 1073741824) return `${(x / 1048576).toFixed(1)} MB/s`;
  return `${(x / 1073741824).toFixed(1)} GB/s`;
}

/** The flag of a country entry: its first server's picture address, when it has one. */
export function flagAddress(entry: CountryEntry | null | undefined): string | undefined {
  const address = entry?.servers[0]?.flag_image_url;
  return typeof address === "string" && address !== "" ? address : undefined;
}

/** Whether the connect control takes taps: the first rule that applies. */
export function _canUseConnectButton(input: HomeViewInput): boolean {
  if (input._disconnecting || input._serverReleaseRunning) return false;
  if (
    input._connecting ||
    input._registrationCleanup !== undefined ||
    input._localStopFailed ||
    input._verifiedAttempt !== undefined
  ) {
    return true;
  }
  if (input._nativeStatus?.state === "CONNECTED") return true;
  if (!input.servers.selectedCountry) return false;
  if (input.auth.hasActiveSubscription || input.auth.hasTrialSubscription) return true;
  if (input.freeAccessAdsBackendSet && input.servers.accessMode === "free")
    return input._isSelectedFreeServer;
  return false;
}

function connectionHelp(input: HomeViewInput, localizations: LocalizationKind): HomeView["help"] {
  const { issue, attemptTimeUtc, slotUsage } = input.connection;
  if (attemptTimeUtc === undefined || issue === undefined) return undefined;
  if (input._connecting || input._disconnecting) return undefined;
  const recovery = VpnIssue.recovery(issue);
  return {
    slotText:
      issue === "connectionLimit" && slotUsage
        ? slotUsageTexts[textLanguage(localizations)](slotUsage.used, slotUsage.limit)
        : undefined,
    message: VpnIssue.message(issue, localizations),
    recovery:
      recovery === "retry" ? undefined : { recovery, label: VpnRecovery.label(recovery, localizations) },
  };
}

export function homeViewModel(input: HomeViewInput, localizations: LocalizationKind): HomeView {
  const text = (texts: (typeof homePageTexts)[keyof typeof homePageTexts]) =>
    localizedText(texts, localizations);
  const { connection, auth, servers } = input;
  const state = input._nativeStatus?.state;

  const stopping = input._disconnecting || state === "DISCONNECTING";
  const engineConnected = state === "CONNECTED";
  const recheckUp = !stopping && connection.rechecking && (state === "CONNECTED" || state === "CONNECTING");
  const tunnelUp = recheckUp || (engineConnected && connection.attemptVerified);
  const lastSpeed = input._lastSpeedStatus;
  const speedStatus =
    tunnelUp && lastSpeed !== undefined && lastSpeed.attemptId === input._nativeStatus?.attemptId
      ? lastSpeed
      : undefined;
  const idle = !engineConnected && !recheckUp;
  const freeUser = input._isFreeAccessUser;
  const dailyPrompt = freeUser && input._showFreeAccessPrompt && idle;
  const subscribed = auth.hasActiveSubscription || auth.hasTrialSubscription;
  const freeConfig = input._activeFreeAccessConfig ?? servers.freeAccessConfig ?? undefined;

  const label = stopping
    ? text(homePageTexts.disconnection)
    : !input._connecting
      ? text(tunnelUp ? homePageTexts.disconnect : homePageTexts.pressButton)
      : input._statusText;
  const statusText = stopping
    ? text(homePageTexts.disconnection)
    : input._connecting
      ? input._statusText
      : tunnelUp
        ? text(homePageTexts.connected)
        : connection.outcome === "cancelled"
          ? text(homePageTexts.connectionCancelled)
          : input._stopConfirmed
            ? text(homePageTexts.disconnected)
            : text(homePageTexts.pressButton);

  const showSubscribe =
    input._promptStateLoaded &&
    connection.issue === undefined &&
    !subscribed &&
    (dailyPrompt || (!freeUser && !(servers.accessMode === "free" && input._isSelectedFreeServer)));

  return {
    stopping,
    engineConnected,
    recheckUp,
    tunnelUp,
    idle,
    speedStatus,
    dailyPrompt,
    offlineBanner: !recheckUp,
    location: {
      flagAddress: flagAddress(servers.selectedCountry),
      countryName: servers.selectedCountry?.country ?? text(homePageTexts.selectCountry),
    },
    boostSwitch:
      idle && freeUser && input._isSelectedFreeServer && freeConfig?.boostEnabled === true
        ? {
            title: input._boostBeforeConnectText,
            subtitle: input._preconnectAdCountText,
            value: input._boostRequested,
            enabled: !input._connecting,
          }
        : undefined,
    control: {
      connected: tunnelUp,
      busy: input._connecting || stopping,
      enabled: _canUseConnectButton(input),
      label,
      sessionTime: tunnelUp ? connection.sessionDuration : undefined,
    },
    status: { text: statusText, up: tunnelUp },
    notes: {
      cleanupPending: input._serverCleanupPending ? text(homePageTexts.cleanupPending) : undefined,
      freeRemaining:
        input._freeRemaining === undefined ? undefined : input._formatRemaining(input._freeRemaining),
      boostActive:
        input._freeRemaining !== undefined && input._boostActive ? input._boostActiveText : undefined,
    },
    downloadSpeed: _formatSpeed(speedStatus?.downloadSpeed),
    uploadSpeed: _formatSpeed(speedStatus?.uploadSpeed),
    help: connectionHelp(input, localizations),
    subscribePanel: showSubscribe
      ? freeUser
        ? {
            message: text(homePageTexts.subscribeToContinue),
            action: "continueWithFreeAccess",
            label: input._continueWithAdsText,
            premiumLink: text(homePageTexts.getPremium),
            busy: input._connecting,
          }
        : {
            message: text(homePageTexts.subscribeToContinue),
            action: "premium",
            label: text(homePageTexts.getPremium),
            premiumLink: undefined,
            busy: input._connecting,
          }
      : undefined,
  };
}

// ---- layout rules ----

/** Whether the home screen shows its side panel instead of the tab bar. */
export function showSidePanel(metrics: ScreenSize): boolean {
  if (metrics.height < 520) return false;
  const width = metrics.width - metrics.insetLeft - metrics.insetRight;
  if (width >= 820) return true;
  if (width >= 600) return metrics.height >= 650;
  return false;
}

/** The side panel's width for the screen width less the side insets. */
export function sidePanelWidth(width: number): number {
  if (width < 820) return (width - 56) * 0.47;
  return Math.min(440, Math.max(320, width * 0.35));
}

/** How the connect area lays out its parts in the height it has. */
export type ConnectAreaArrangement = "compact" | "fixed" | "column";

export function connectAreaArrangement(options: {
  readonly issue: VpnIssue | undefined;
  readonly height: number;
  readonly sidePanelShown: boolean;
  /** The factor by which the system scales text (1 at the default size). */
  readonly textScale: number;
}): ConnectAreaArrangement {
  if (options.issue === "connectionLimit" && options.height < 330) return "compact";
  if (!options.sidePanelShown && options.height >= 450 && 12 * options.textScale <= 16) return "fixed";
  return "column";
}

/** Tops of the speeds row, the control and the status line in the fixed arrangement. */
export function fixedArrangement(height: number): {
  readonly height: number;
  readonly speeds: number;
  readonly control: number;
  readonly status: number;
} {
  const h = Math.max(height, 450);
  return { height: h, speeds: h / 2 - 186, control: h / 2 - 112, status: h / 2 + 132 };
}
