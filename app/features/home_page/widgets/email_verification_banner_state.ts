import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { errorTypeName } from "@corlin/platform/errors";
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from "@corlin/platform/lifecycle";
import { logger } from "@corlin/platform/logger";
import type { Preferences } from "@corlin/platform/preferences";
import type { AuthProvider, JsonMap } from "../../../providers/auth_provider";

// The recovery e-mail banner's logic: which prompt the account's data asks for, the one-hour
// snooze kept per account in preferences, and the confirmation dialog it opens.

export const emailBannerTexts = {
  addTitle: {
    en: "Add a recovery email",
    ru: "Добавьте почту для восстановления",
    uk: "Додайте пошту для відновлення",
  },
  confirmTitle: { en: "Confirm your email", ru: "Подтвердите почту", uk: "Підтвердьте пошту" },
  subtitle: {
    en: "Use email to reset your password or sign in on a new device.",
    ru: "Почта поможет восстановить пароль и войти на другом устройстве.",
    uk: "Пошта допоможе відновити пароль і увійти на іншому пристрої.",
  },
  remindLater: { en: "Remind me in an hour", ru: "Напомнить через час", uk: "Нагадати через годину" },
} as const;

/** The longest snooze, also for a stored end further ahead (a changed clock). */
export const snoozeMs = 3_600_000;

/** The preference holding an account's snooze end, in milliseconds since the epoch. */
export function _preferenceKey(uniqueId: string): string {
  return `recovery_email_reminder_until_${uniqueId}`;
}

export interface EmailPrompt {
  readonly uniqueId: string;
  /** The address to confirm, or none (then the user adds one). */
  readonly address: string | null;
  /** The address is the account's sign-in e-mail: the dialog shows it read-only. */
  readonly lockEmail: boolean;
}

function samePrompt(a: EmailPrompt | null, b: EmailPrompt | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uniqueId === b.uniqueId && a.address === b.address && a.lockEmail === b.lockEmail;
}

function nonEmptyText(data: JsonMap, key: string): string | null {
  const value = Object.hasOwn(data, key) ? data[key] : undefined;
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * The prompt a user-data record asks for: none once the address is confirmed; undefined when
 * the record cannot tell (no unique id, or "email_verified" is no boolean).
 */
export function promptOf(data: JsonMap | null): EmailPrompt | null | undefined {
  if (data === null) return undefined;
  const uniqueId = nonEmptyText(data, "unique_id");
  const verified = Object.hasOwn(data, "email_verified") ? data["email_verified"] : undefined;
  if (uniqueId === null || typeof verified !== "boolean") return undefined;
  if (verified) return null;
  const own = nonEmptyText(data, "user_email");
  if (own !== null) return { uniqueId, address: own, lockEmail: true };
  return { uniqueId, address: nonEmptyText(data, "pending_recovery_email"), lockEmail: false };
}

/**
 * The confirmation dialog open for each session. A banner remade while its dialog is open (the
 * home layout changes between narrow and wide) follows the same dialog instead of missing its
 * result or opening a second one.
 */
export type OpenConfirmations = Map<string, Promise<boolean | undefined>>;
const openConfirmations: OpenConfirmations = new Map();

export type EmailBannerAuth = Pick<AuthProvider, "token" | "loadCachedUserData" | "getUser">;

export interface EmailBannerCollaborators {
  readonly auth: EmailBannerAuth;
  /** The session the banner was made for. */
  readonly sessionToken: string;
  readonly lifecycle: AppLifecycle;
  /** Opens the preferences; none when they cannot be opened. */
  readonly readPreferences: () => Promise<Preferences | null>;
  /** Opens the confirmation dialog for the prompt; true once the address is confirmed. */
  readonly openConfirmation: (prompt: EmailPrompt) => Promise<boolean | undefined>;
  /** Shared by the banners of the app; a map of their own in tests. */
  readonly openConfirmations?: OpenConfirmations;
}

export class EmailVerificationBannerState extends ChangeNotifier implements AppLifecycleObserver {
  _preferences: Promise<Preferences | null> | null = null;
  _prompt: EmailPrompt | null = null;
  /** End of the running snooze (ms since the epoch); the card is hidden while set. */
  _snoozedUntil: number | null = null;
  _reminderTimer: ReturnType<typeof setTimeout> | null = null;
  _refreshGeneration = 0;
  _dialogOpen = false;

  private started = false;

  private readonly confirmations: OpenConfirmations;

  constructor(private readonly c: EmailBannerCollaborators) {
    super();
    this.confirmations = c.openConfirmations ?? openConfirmations;
  }

  /** The card is on screen. */
  get visible(): boolean {
    return this._prompt !== null && this._snoozedUntil === null;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.c.lifecycle.addObserver(this);
    const pending = this.confirmations.get(this.c.sessionToken);
    if (pending !== undefined) void this.follow(pending);
    void this._refresh({ useCache: true });
  }

  private get preferences(): Promise<Preferences | null> {
    this._preferences ??= this.c.readPreferences().catch((error: unknown) => {
      logger.log(`Email banner: preferences unavailable: ${errorTypeName(error)}`);
      return null;
    });
    return this._preferences;
  }

  private current(generation: number): boolean {
    return (
      !this.disposed && generation === this._refreshGeneration && this.c.auth.token === this.c.sessionToken
    );
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "resumed" || this.disposed) return;
    this._scheduleReminder(this._snoozedUntil);
    this.notifyListeners();
    void this._refresh();
  }

  async _refresh({ useCache = false }: { useCache?: boolean } = {}): Promise<void> {
    const generation = ++this._refreshGeneration;
    try {
      const preferences = await this.preferences;
      if (!this.current(generation)) return;
      if (useCache) await this.update(generation, preferences, await this.c.auth.loadCachedUserData());
      if (!this.current(generation)) return;
      await this.update(generation, preferences, await this.c.auth.getUser());
    } catch (error) {
      // The card keeps its state.
      logger.log(`Email banner: refresh failed: ${errorTypeName(error)}`);
    }
  }

  private async update(
    generation: number,
    preferences: Preferences | null,
    data: JsonMap | null,
  ): Promise<void> {
    if (!this.current(generation)) return;
    const prompt = promptOf(data);
    if (prompt === undefined || samePrompt(prompt, this._prompt)) return;
    let end: number | null = null;
    if (prompt !== null && preferences !== null) {
      end = await preferences.getInt(_preferenceKey(prompt.uniqueId));
      if (!this.current(generation)) return;
    }
    this._prompt = prompt;
    this._scheduleReminder(end);
    this.notifyListeners();
  }

  /** Starts the snooze until `end` (at most an hour from now), or ends it. */
  _scheduleReminder(end: number | null): void {
    if (this._reminderTimer !== null) clearTimeout(this._reminderTimer);
    this._reminderTimer = null;
    this._snoozedUntil = null;
    const now = Date.now();
    if (end === null || end <= now) return;
    const until = Math.min(end, now + snoozeMs);
    this._snoozedUntil = until;
    this._reminderTimer = setTimeout(() => {
      this._reminderTimer = null;
      if (this.disposed) return;
      this._snoozedUntil = null;
      this.notifyListeners();
      void this._refresh();
    }, until - now);
  }

  async _remindLater(): Promise<void> {
    const prompt = this._prompt;
    if (prompt === null) return;
    const end = Date.now() + snoozeMs;
    this._scheduleReminder(end);
    this.notifyListeners();
    try {
      const preferences = await this.preferences;
      await preferences?.setInt(_preferenceKey(prompt.uniqueId), end);
    } catch (error) {
      // The snooze then lasts as long as this banner.
      logger.log(`Email banner: snooze not stored: ${errorTypeName(error)}`);
    }
  }

  async _openConfirmation(): Promise<void> {
    const prompt = this._prompt;
    const token = this.c.sessionToken;
    if (this._dialogOpen || prompt === null || this.c.auth.token !== token) return;
    if (this.confirmations.has(token)) return;
    let result: Promise<boolean | undefined>;
    try {
      result = this.c.openConfirmation(prompt);
    } catch (error) {
      logger.log(`Email banner: the confirmation dialog failed: ${errorTypeName(error)}`);
      return;
    }
    this.confirmations.set(token, result);
    const forget = () => {
      if (this.confirmations.get(token) === result) this.confirmations.delete(token);
    };
    result.then(forget, forget);
    await this.follow(result);
  }

  /** Waits for the open dialog and hides the card once it confirmed the address. */
  private async follow(result: Promise<boolean | undefined>): Promise<void> {
    this._dialogOpen = true;
    try {
      const confirmed = await result;
      if (confirmed === true && !this.disposed && this.c.auth.token === this.c.sessionToken) {
        this._refreshGeneration += 1;
        this._prompt = null;
        this._scheduleReminder(null);
        this.notifyListeners();
      }
    } catch (error) {
      logger.log(`Email banner: the confirmation dialog failed: ${errorTypeName(error)}`);
    } finally {
      this._dialogOpen = false;
    }
  }

  override dispose(): void {
    this.c.lifecycle.removeObserver(this);
    if (this._reminderTimer !== null) clearTimeout(this._reminderTimer);
    this._reminderTimer = null;
    super.dispose();
  }
}
