import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { withTimeout } from "@corlin/platform/async_utils";
import { clipboard, type Clipboard } from "@corlin/platform/clipboard";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import { settings } from "@corlin/platform/settings";
import { shareSheet, type ShareOrigin, type ShareSheet } from "@corlin/platform/share_sheet";
import { TamselSingbox } from "@corlin/tunnel-plugin/tamsel_singbox";
import type { LocalizationKind } from "../../../l10n/localized_text";
import { localizedText } from "../../../l10n/localized_text";
import type { AuthProvider } from "../../../providers/auth_provider";
import type { ConnectionProvider } from "../../../providers/connection_provider";
import type { MessageProvider } from "../../../providers/message_provider";
import { AppLocation } from "../../../router/app_routes";
import { showErrorToast } from "../../../utils/error_toast";
import { showInfoToast } from "../../../utils/info_toast";
import { engineStopTimeoutMs } from "../../home_page/orchestration/stop_and_disconnect";

export const drawerMenuTexts = {
  account: { en: "Account", ru: "Кабинет", uk: "Кабінет" },
  bonuses: { en: "Bonuses", ru: "Бонусы", uk: "Бонуси" },
  promocodes: { en: "Promocodes", ru: "Промокоды", uk: "Промокоди" },
  share: { en: "Share Corlin", ru: "Поделиться Corlin", uk: "Поділитися Corlin" },
  messagesAndHelp: { en: "Messages and help", ru: "Сообщения и помощь", uk: "Повідомлення й допомога" },
  notifications: { en: "Notifications", ru: "Уведомления", uk: "Повідомлення" },
  support: { en: "Support", ru: "Поддержка", uk: "Підтримка" },
  logout: { en: "Logout", ru: "Выйти", uk: "Вийти" },
  signOutTitle: { en: "Sign out?", ru: "Выйти из аккаунта?", uk: "Вийти з акаунта?" },
  signOutText: {
    en: "VPN will disconnect. You will need to sign in again on this device.",
    ru: "VPN отключится. На этом устройстве нужно будет снова войти в аккаунт.",
    uk: "VPN вимкнеться. На цьому пристрої потрібно буде знову ввійти в акаунт.",
  },
  cancel: { en: "Cancel", ru: "Отмена", uk: "Скасувати" },
  error: { en: "Error", ru: "Ошибка", uk: "Помилка" },
  disconnectError: {
    en: "Error disconnecting VPN",
    ru: "Ошибка при отключении VPN",
    uk: "Помилка при відключенні VPN",
  },
  unknownError: {
    en: "An unknown error occurred. Check your network connection.",
    ru: "Произошла неизвестная ошибка. Проверьте подключение к сети.",
    uk: "Сталася невідома помилка. Перевірте підключення до мережі.",
  },
  // Where the browser has no share sheet the address is copied instead.
  linkCopied: { en: "Link copied", ru: "Ссылка скопирована", uk: "Посилання скопійовано" },
  linkNotShared: {
    en: "Could not share the link",
    ru: "Не удалось поделиться ссылкой",
    uk: "Не вдалося поділитися посиланням",
  },
} as const;

/** The address "Share Corlin" offers: the product website's root. */
export function shareAddress(): string {
  return `https://${settings().websiteHost}`;
}

/** The engine calls logout makes: a stop, through a client of its own. */
export type EngineStopper = Pick<TamselSingbox, "stopSingbox">;

export interface DrawerMenuCollaborators {
  readonly auth: Pick<AuthProvider, "token" | "logoutUser">;
  readonly messages: Pick<MessageProvider, "updateUnreadCount">;
  readonly connection: Pick<ConnectionProvider, "notifyVpnDisconnected">;
  readonly navigator: { go(location: string): Promise<void> };
  /** The current text set, for notices. */
  readonly localizations: () => LocalizationKind;
  /** Shows the sign-out confirmation; true only when the user confirmed. */
  readonly confirmLogout: () => Promise<boolean | undefined>;
  /** A throw-away engine client: never initialised, subscribed to nothing, its statuses ignored. */
  readonly createEngineClient?: () => EngineStopper;
  readonly shareSheet?: () => ShareSheet;
  readonly clipboard?: () => Clipboard;
  /** How long logout waits for the engine's stop (the orchestration's stop limit). */
  readonly stopTimeoutMs?: number;
}

/**
 * The account page's own work: the unread count's refresh, sharing the website and the logout
 * flow, which stops the tunnel before the account signs out. The page is gone once the state is
 * disposed; every step after a wait checks that first.
 */
export class DrawerMenuState extends ChangeNotifier {
  private _loggingOut = false;
  private started = false;

  constructor(private readonly c: DrawerMenuCollaborators) {
    super();
  }

  /** A logout flow runs (from its dialog to its end); further taps on Logout do nothing. */
  get loggingOut(): boolean {
    return this._loggingOut;
  }

  /** Runs once, when the page is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this._refreshUnread().catch((error: unknown) =>
      logger.debug(`Unread count not refreshed: ${errorTypeName(error)}`),
    );
  }

  /** `_refreshUnread` as one stable function, for the account details' refresh. */
  readonly refreshUnread = (): Promise<void> => this._refreshUnread();

  async _refreshUnread(): Promise<void> {
    const token = this.c.auth.token;
    if (token === null) return;
    await this.c.messages.updateUnreadCount(token);
  }

  private setLoggingOut(value: boolean): void {
    this._loggingOut = value;
    if (!this.disposed) this.notifyListeners();
  }

  private text(texts: (typeof drawerMenuTexts)[keyof typeof drawerMenuTexts]): string {
    return localizedText(texts, this.c.localizations());
  }

  private showError(texts: (typeof drawerMenuTexts)[keyof typeof drawerMenuTexts]): void {
    if (this.disposed) return;
    showErrorToast(this.text(drawerMenuTexts.error), this.text(texts));
  }

  async _logout(): Promise<void> {
    if (this._loggingOut) return;
    this.setLoggingOut(true);
    try {
      let confirmed: boolean | undefined;
      try {
        confirmed = await this.c.confirmLogout();
      } catch (error) {
        logger.debug(`Logout dialog failed: ${errorTypeName(error)}`);
        return;
      }
      if (confirmed !== true || this.disposed) return;

      // The stop is bounded: an engine that never answers counts as a failed stop instead of
      // leaving Logout dead. The timed-out stop runs on; its outcome is dropped.
      try {
        const engine = (this.c.createEngineClient ?? (() => new TamselSingbox(() => undefined)))();
        await withTimeout(
          Promise.resolve().then(() => engine.stopSingbox()),
          this.c.stopTimeoutMs ?? engineStopTimeoutMs,
        );
        this.c.connection.notifyVpnDisconnected();
      } catch (error) {
        logger.log(`Logout: engine stop failed: ${errorTypeName(error)}`);
        this.showError(drawerMenuTexts.disconnectError);
        return;
      }

      try {
        await this.c.auth.logoutUser();
      } catch (error) {
        logger.log(`Logout: sign-out failed: ${errorTypeName(error)}`);
        // Signing out ends the session before it removes the stored credentials; when only
        // the removal failed the user is signed out all the same and leaves the account.
        if (this.c.auth.token !== null) {
          this.showError(drawerMenuTexts.unknownError);
          return;
        }
      }
      // Nobody is signed in any more, whether or not the page is still shown (the side panel's
      // pane goes when the user switches sections): leave the signed-in pages all the same.
      if (!this.disposed || this.c.auth.token === null) await this.c.navigator.go(AppLocation.onboarding);
    } catch (error) {
      logger.log(`Logout failed: ${errorTypeName(error)}`);
      this.showError(drawerMenuTexts.unknownError);
    } finally {
      this.setLoggingOut(false);
    }
  }

  /**
   * Offers the website's address to the system's share sheet; where there is none (most
   * desktop browsers) the address is copied and a notice says so.
   */
  async share(origin?: ShareOrigin): Promise<void> {
    const address = shareAddress();
    const sheet = (this.c.shareSheet ?? shareSheet)();
    const result = await sheet.share(address, origin ? { origin } : {});
    if (result !== "unavailable" || this.disposed) return;
    try {
      await (this.c.clipboard ?? clipboard)().setText(address);
    } catch (error) {
      logger.debug(`Share address not copied: ${errorTypeName(error)}`);
      if (!this.disposed) showErrorToast(this.text(drawerMenuTexts.linkNotShared), address);
      return;
    }
    if (!this.disposed) showInfoToast(this.text(drawerMenuTexts.linkCopied), address);
  }
}
