import { ChangeNotifier } from "@corlin/platform/change_notifier";
import type { Message } from "../../../models/message";
import type { AuthProvider } from "../../../providers/auth_provider";
import type { MessageProvider } from "../../../providers/message_provider";

export type NotificationsAccount = Pick<AuthProvider, "token">;
export type NotificationsMessages = Pick<
  MessageProvider,
  "messages" | "isLoading" | "loadMessages" | "refreshMessages" | "updateUnreadCount"
>;

/** What the list shows for the holder's messages and the filter. */
export interface MessageSections {
  readonly unread: readonly Message[];
  /** Shown only under "All messages"; empty under "Unread". */
  readonly read: readonly Message[];
  /** Nothing to list: the empty state takes the body. */
  readonly empty: boolean;
}

/** Unread first, then (under "All messages") the read ones, each in the backend's order. */
export function messageSections(messages: readonly Message[], unreadOnly: boolean): MessageSections {
  const unread = messages.filter((message) => !message.isRead);
  const read = unreadOnly ? [] : messages.filter((message) => message.isRead);
  return { unread, read, empty: unreadOnly ? unread.length === 0 : messages.length === 0 };
}

/**
 * The message list page: its filter, the one load per opening and the pull-to-refresh. The
 * messages themselves stay in the message holder.
 */
export class NotificationsScreenState extends ChangeNotifier {
  private _unreadOnly = false;
  private started = false;

  constructor(
    private readonly auth: NotificationsAccount,
    private readonly messages: NotificationsMessages,
  ) {
    super();
  }

  get unreadOnly(): boolean {
    return this._unreadOnly;
  }

  setUnreadOnly(value: boolean): void {
    if (this.disposed || value === this._unreadOnly) return;
    this._unreadOnly = value;
    this.notifyListeners();
  }

  /** Runs once, when the page is first shown. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return this._loadMessages();
  }

  async _loadMessages(): Promise<void> {
    const token = this.auth.token;
    if (token === null) return;
    await this.messages.loadMessages(token);
    // The account may have changed while loading: the count is asked for the current one.
    const current = this.auth.token;
    if (current !== null && !this.disposed) await this.messages.updateUnreadCount(current);
  }

  /** The pull-to-refresh action: a full reload; settles when it is done. */
  async _handleRefresh(): Promise<void> {
    const token = this.auth.token;
    if (token === null) return;
    await this.messages.refreshMessages(token);
  }
}
