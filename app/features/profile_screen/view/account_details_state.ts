import { withTimeout } from "@corlin/platform/async_utils";
import { ChangeNotifier } from "@corlin/platform/change_notifier";
import type { Clipboard } from "@corlin/platform/clipboard";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import type { AppLocalizations } from "../../../l10n/app_localizations";
import { localizedText, textLanguage } from "../../../l10n/localized_text";
import { IsoDateTime, readRaw, readTextForm } from "../../../models/json_reading";
import {
  AuthCredentialStorageException,
  type AuthProvider,
  type JsonMap,
} from "../../../providers/auth_provider";
import type { ConnectionProvider } from "../../../providers/connection_provider";
import { MessageBarController, type MessageBarTone } from "../../../widgets/message_bar_controller";
import { engineStopTimeoutMs } from "../../home_page/orchestration/stop_and_disconnect";
import { accountDetailsTexts as texts } from "./account_details_texts";

// The account details' logic: the user data shown, the three locks (a load, a preference save,
// a deletion) and the account actions. The view renders what is derived here and forwards taps.

/** What the account details use of the account holder. */
export type AccountDetailsAuth = Pick<
  AuthProvider,
  | "token"
  | "sessionGeneration"
  | "hasActiveSubscription"
  | "hasTrialSubscription"
  | "externalAuthMethods"
  | "externalAuthBusy"
  | "loadCachedUserData"
  | "getUser"
  | "setEmailNotifications"
  | "requestAccountDeletion"
  | "deleteAccount"
>;

/** The dialogs the details open, each on the root page stack. */
export interface AccountDetailsDialogs {
  /** "Delete account" with `text`, "Cancel" and "Delete account"; true only for the latter. */
  confirmDeletion(text: string): Promise<boolean>;
  /** The closing dialog of a deletion, with "Close" only; resolves once it is closed. */
  showDeletionResult(text: string): Promise<void>;
  changePassword(): Promise<unknown>;
  addEmail(currentEmail: string | null): Promise<unknown>;
  confirmEmail(options: { sessionToken: string; email: string | null }): Promise<boolean | undefined>;
}

export interface AccountDetailsNavigation {
  openPremium(): Promise<unknown>;
  openDevices(): Promise<unknown>;
  /** Replaces the page stack with the onboarding page. */
  goToOnboarding(): void;
}

/** The public pages the details open. Neither operation fails. */
export interface AccountDetailsLinks {
  launchPrivacyPolicy(): Promise<void>;
  launchAccountDeletion(): Promise<void>;
}

export interface AccountDetailsCollaborators {
  readonly auth: AccountDetailsAuth;
  readonly connection: Pick<ConnectionProvider, "notifyVpnDisconnected">;
  /** Sends the tunnel engine's stop through a client of the details' own. */
  readonly stopEngine: () => Promise<void>;
  readonly clipboard: Clipboard;
  readonly dialogs: AccountDetailsDialogs;
  readonly navigation: AccountDetailsNavigation;
  readonly links: AccountDetailsLinks;
  /** The current interface texts. */
  readonly localizations: () => AppLocalizations;
}

/** How a deletion goes: at once, as a request for review, or through the web form. */
export type DeletionPath = "immediate" | "request" | "webForm";

/** The engine's stop during a deletion gets as long as the orchestration's own stop. */
export const deletionStopTimeoutMs = engineStopTimeoutMs;

const maxDaysLeft = 99_999;
const secondsPerDay = 86_400;

function value(data: JsonMap | null, key: string): unknown {
  return data === null ? undefined : readRaw(data, key);
}

function textOf(data: JsonMap | null, key: string): string {
  return data === null ? "" : readTextForm(data, key, "");
}

function nonEmptyText(data: JsonMap | null, key: string): string | null {
  const found = value(data, key);
  return typeof found === "string" && found !== "" ? found : null;
}

/** The linked external sign-in methods: the text members of "external_auth_methods", in order. */
export function linkedMethodsOf(data: JsonMap | null): string[] {
  const list = value(data, "external_auth_methods");
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];
}

/**
 * Whole days from `nowMs` to the end given as ISO-8601 text, rounded up, 0 to 99999; null when
 * the text is no date-time. Part seconds are dropped before dividing.
 */
export function daysLeft(endText: string, nowMs: number): number | null {
  const end = IsoDateTime.tryParse(endText);
  if (!end) return null;
  const seconds = Math.trunc((end.millisecondsSinceEpoch - nowMs) / 1000);
  const days = Math.ceil(seconds / secondsPerDay);
  return Math.min(maxDaysLeft, Math.max(0, days));
}

/** The way a deletion takes for this user data. */
export function deletionPath(data: JsonMap | null): DeletionPath {
  if (value(data, "can_delete_account") === true) return "immediate";
  if (value(data, "can_change_recovery_email") === false && linkedMethodsOf(data).length > 0)
    return "request";
  return "webForm";
}

/** What the rows show, derived from the user data at each rebuild. */
export interface AccountDetailsView {
  /** The account id shown and copied; null shows "—" and turns copying off. */
  readonly uniqueId: string | null;
  /** The account's e-mail, "" for none. */
  readonly email: string;
  readonly mayChangeEmail: boolean;
  readonly hasPasswordOrKey: boolean;
  readonly needsRecoveryEmail: boolean;
  /** The e-mail updates switch's state; null when there is no switch. */
  readonly emailUpdates: boolean | null;
  readonly active: boolean;
  readonly trial: boolean;
  /** Days left of the subscription (or trial); null when unknown or neither runs. */
  readonly daysLeft: number | null;
  readonly linkedMethods: readonly string[];
  /** The address that prefills the recovery e-mail dialog. */
  readonly pendingRecoveryEmail: string | null;
}

export function accountDetailsView(
  data: JsonMap | null,
  auth: Pick<AccountDetailsAuth, "token" | "hasActiveSubscription" | "hasTrialSubscription">,
  nowMs: number,
): AccountDetailsView {
  const email = textOf(data, "user_email");
  const activeValue = value(data, "is_active_subscription");
  const trialValue = value(data, "is_trial_subscription");
  // A value that is no boolean counts as absent.
  const active = typeof activeValue === "boolean" ? activeValue : auth.hasActiveSubscription;
  const trial =
    typeof trialValue === "boolean" ? trialValue : auth.hasTrialSubscription && !auth.hasActiveSubscription;
  const emailUpdates = value(data, "email_notifications_enabled");
  const uniqueId = value(data, "unique_id");
  return {
    uniqueId: uniqueId === undefined || uniqueId === null ? null : textOf(data, "unique_id"),
    email,
    mayChangeEmail: value(data, "can_change_recovery_email") !== false,
    hasPasswordOrKey: value(data, "has_password") === true || value(data, "has_legacy_key") !== false,
    needsRecoveryEmail: auth.token !== null && email === "" && value(data, "email_verified") === false,
    emailUpdates: email !== "" && typeof emailUpdates === "boolean" ? emailUpdates : null,
    active,
    trial,
    daysLeft:
      active || trial
        ? daysLeft(textOf(data, active ? "subscription_end" : "trial_subscription_end"), nowMs)
        : null,
    linkedMethods: linkedMethodsOf(data),
    pendingRecoveryEmail: nonEmptyText(data, "pending_recovery_email"),
  };
}

/** The subscription row's second line: the days left, "Free trial", or none. */
export function subscriptionSubtitle(
  view: AccountDetailsView,
  localizations: AppLocalizations,
): string | null {
  if ((view.active || view.trial) && view.daysLeft !== null) {
    return localizations.profileScreenRemainingDays(view.daysLeft);
  }
  return view.trial && !view.active ? localizedText(texts.freeTrial, localizations) : null;
}

function logFailure(what: string, error: unknown): void {
  logger.log(`Account details: ${what} failed: ${errorTypeName(error)}`);
}

export class AccountDetailsState extends ChangeNotifier {
  _userData: JsonMap | null = null;
  _loading = true;
  _refreshing = false;
  _savingEmailUpdates = false;
  _deleting = false;
  /** The refresh action (the list's pull) runs: the user-data load and the host's refresh. */
  refreshRunning = false;
  /** The host's refresh, run beside the user-data reload; the view keeps it current. */
  private onRefresh: (() => Promise<void>) | undefined;
  readonly messageBar = new MessageBarController();

  private started = false;
  private seenSubscription = "";

  constructor(private readonly c: AccountDetailsCollaborators) {
    super();
  }

  get auth(): AccountDetailsAuth {
    return this.c.auth;
  }

  /** What the rows show now. */
  view(nowMs: number = Date.now()): AccountDetailsView {
    return accountDetailsView(this._userData, this.c.auth, nowMs);
  }

  get _linkedMethods(): string[] {
    return linkedMethodsOf(this._userData);
  }

  setHostRefresh(onRefresh: (() => Promise<void>) | undefined): void {
    this.onRefresh = onRefresh;
  }

  /** The first load; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.seenSubscription = this.subscriptionKey();
    void this._loadUserData();
  }

  private subscriptionKey(): string {
    return `${this.c.auth.hasActiveSubscription}/${this.c.auth.hasTrialSubscription}`;
  }

  /**
   * Called when the account holder changes: a subscription that started or ended elsewhere
   * (a promo code, a purchase) reloads the data, whose rows would otherwise show the old plan.
   */
  readonly onAccountChanged = (): void => {
    if (!this.started || this.disposed) return;
    const key = this.subscriptionKey();
    if (key === this.seenSubscription) return;
    this.seenSubscription = key;
    void this._loadUserData();
  };

  private text(key: keyof typeof texts): string {
    return localizedText(texts[key], this.c.localizations());
  }

  private showMessage(key: keyof typeof texts, tone: MessageBarTone): void {
    if (!this.disposed) this.messageBar.show(texts[key], tone);
  }

  /**
   * Reloads the user data: the cached copy first while nothing is shown, then the live data.
   * Refused while a load, a preference save or a deletion runs. Never fails: a failure keeps
   * the data shown and is only logged.
   */
  async _loadUserData(): Promise<void> {
    if (this._refreshing || this._savingEmailUpdates || this._deleting) return;
    this._refreshing = true;
    this.notifyListeners();
    try {
      if (this._userData === null) {
        const cached = await this.c.auth.loadCachedUserData();
        if (!this.disposed && cached !== null) {
          this._userData = cached;
          this._loading = false;
          this.notifyListeners();
        }
      }
      const live = await this.c.auth.getUser();
      if (!this.disposed) this._userData = live;
    } catch (error) {
      logFailure("loading the user data", error);
    } finally {
      if (!this.disposed) {
        this._loading = false;
        this._refreshing = false;
        this.notifyListeners();
      }
    }
  }

  /** The pull of the list (or the refresh action): ends when the load and the host's refresh have. */
  async refresh(): Promise<void> {
    if (this.refreshRunning) return;
    this.refreshRunning = true;
    this.notifyListeners();
    const onRefresh = this.onRefresh;
    const hostRefresh = onRefresh
      ? Promise.resolve()
          .then(onRefresh)
          .catch((error: unknown) => logFailure("the page's refresh", error))
      : Promise.resolve();
    await Promise.allSettled([this._loadUserData(), hostRefresh]);
    if (this.disposed) return;
    this.refreshRunning = false;
    this.notifyListeners();
  }

  async _setEmailUpdates(enabled: boolean): Promise<void> {
    if (this._refreshing || this._savingEmailUpdates) return;
    this._savingEmailUpdates = true;
    this.notifyListeners();
    try {
      await this.c.auth.setEmailNotifications(enabled);
      if (!this.disposed && this._userData !== null) {
        this._userData = { ...this._userData, email_notifications_enabled: enabled };
      }
    } catch (error) {
      logFailure("saving the e-mail preference", error);
      this.showMessage("emailPreferenceFailed", "error");
    } finally {
      if (!this.disposed) {
        this._savingEmailUpdates = false;
        this.notifyListeners();
      }
    }
  }

  async _linkRecoveryEmail(): Promise<void> {
    const token = this.c.auth.token;
    if (token === null) return;
    const confirmed = await this.c.dialogs.confirmEmail({
      sessionToken: token,
      email: this.view().pendingRecoveryEmail,
    });
    if (confirmed === true && !this.disposed && this.c.auth.token === token) await this._loadUserData();
  }

  /** Copies the account id; "ID copied" only once the clipboard took it. */
  async _copyId(): Promise<void> {
    const uniqueId = this.view().uniqueId;
    if (uniqueId === null) return;
    try {
      await this.c.clipboard.setText(uniqueId);
    } catch (error) {
      logFailure("copying the account id", error);
      return;
    }
    this.showMessage("idCopied", "success");
  }

  async changePassword(): Promise<void> {
    await this.afterClosed(this.c.dialogs.changePassword());
  }

  async addEmail(): Promise<void> {
    const email = this.view().email;
    await this.afterClosed(this.c.dialogs.addEmail(email === "" ? null : email));
  }

  async openPremium(): Promise<void> {
    await this.afterClosed(this.c.navigation.openPremium());
  }

  async openDevices(): Promise<void> {
    try {
      await this.c.navigation.openDevices();
    } catch (error) {
      logFailure("opening the devices page", error);
    }
  }

  async openPrivacyPolicy(): Promise<void> {
    await this.c.links.launchPrivacyPolicy();
  }

  /** Reloads once a dialog or page opened from here has closed, whatever its outcome. */
  private async afterClosed(closed: Promise<unknown>): Promise<void> {
    try {
      await closed;
    } catch (error) {
      logFailure("opening a dialog or page", error);
    }
    if (!this.disposed) await this._loadUserData();
  }

  /** A method was linked: shown at once, then confirmed by a reload. */
  _onLinked(method: string): void {
    if (this.disposed || this._userData === null) return;
    const methods = [...new Set([...this._linkedMethods, method])];
    this._userData = { ...this._userData, external_auth_methods: methods };
    this.notifyListeners();
    void this._loadUserData();
  }

  async _deleteAccount(): Promise<void> {
    if (this._deleting) return;
    const path = deletionPath(this._userData);
    if (path === "webForm") {
      await this.c.links.launchAccountDeletion();
      return;
    }
    const auth = this.c.auth;
    const generation = auth.sessionGeneration;
    const token = auth.token;
    if (token === null) return;
    const language = textLanguage(this.c.localizations());
    const sameSession = () => auth.token === token && auth.sessionGeneration === generation;

    this._deleting = true;
    this.notifyListeners();
    try {
      const confirmed = await this.c.dialogs.confirmDeletion(
        this.text(path === "immediate" ? "confirmImmediateDeletion" : "confirmDeletionRequest"),
      );
      if (!confirmed || this.disposed || !sameSession()) return;

      if (path === "request") {
        await auth.requestAccountDeletion(token, language);
        this.showMessage("deletionRequestSent", "success");
        return;
      }

      // A stop that fails or hangs ends the deletion before anything reaches the backend.
      await withTimeout(
        Promise.resolve().then(() => this.c.stopEngine()),
        deletionStopTimeoutMs,
        "Engine stop timed out",
      );
      this.c.connection.notifyVpnDisconnected();
      if (this.disposed || !sameSession()) return;

      let deleted: boolean;
      try {
        deleted = await auth.deleteAccount(token, language);
      } catch (error) {
        // The backend deleted the account and the local sign-out happened; only removing the
        // stored credentials failed. Nobody is signed in: that is a deletion, not a failure.
        if (!(error instanceof AuthCredentialStorageException) || auth.token !== null) throw error;
        logFailure("removing the stored credentials after the deletion", error);
        deleted = true;
      }
      if (auth.token !== null) return;
      if (!this.disposed) {
        await this.c.dialogs.showDeletionResult(this.text(deleted ? "accountDeleted" : "deletionProcessing"));
      }
      // Nobody is signed in any more, whether or not the details are still shown.
      if (auth.token === null) this.c.navigation.goToOnboarding();
    } catch (error) {
      logFailure("the account deletion", error);
      this.showMessage("deletionFailed", "error");
    } finally {
      if (!this.disposed) {
        this._deleting = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.messageBar.dispose();
    super.dispose();
  }
}
