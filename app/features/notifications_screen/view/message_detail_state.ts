import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { clipboard, type Clipboard } from "@corlin/platform/clipboard";
import { errorTypeName } from "@corlin/platform/errors";
import { logger, REDACTED } from "@corlin/platform/logger";
import type { Message } from "../../../models/message";
import type { AuthProvider } from "../../../providers/auth_provider";
import type { MessageProvider } from "../../../providers/message_provider";

export type MessageDetailAccount = Pick<AuthProvider, "token">;
export type MessageDetailMessages = Pick<MessageProvider, "markMessageAsRead">;

/** Whether a promo code or picture address is worth showing. */
export function hasText(value: string | null): value is string {
  return value !== null && value !== "";
}

/**
 * The message detail page: marks the message read once per opening and copies its promo code.
 * The page shows the message it was given and never fetches it again.
 */
export class MessageDetailState extends ChangeNotifier {
  private started = false;

  constructor(
    readonly message: Message,
    private readonly auth: MessageDetailAccount,
    private readonly messages: MessageDetailMessages,
    private readonly clipboardOf: () => Clipboard = clipboard,
  ) {
    super();
  }

  /** Runs once, when the page is first shown: the debug block and the mark-read. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this._logMessageData();
    void this._markAsRead();
  }

  /** Marks an unread message read; a failure is only logged. */
  async _markAsRead(): Promise<void> {
    const token = this.auth.token;
    if (this.message.isRead || token === null) return;
    try {
      await this.messages.markMessageAsRead(this.message.id, token);
    } catch (error) {
      logger.raw("Ошибка при отметке сообщения как прочитанного: " + errorTypeName(error));
    }
  }

  /** Copies the promo code; answers whether it reached the clipboard. */
  async copyPromoCode(): Promise<boolean> {
    const code = this.message.promoCode;
    if (!hasText(code)) return false;
    try {
      await this.clipboardOf().setText(code);
      return true;
    } catch (error) {
      logger.debug(`Promo code not copied: ${errorTypeName(error)}`);
      return false;
    }
  }

  /** Names the message's fields without their values; nothing of the message is logged. */
  _logMessageData(): void {
    const content = this.message.content;
    const hasImage = content.includes("<img");
    const lines = [
      "===== Message detail =====",
      `id: ${REDACTED}`,
      `title: ${REDACTED}`,
      `content: ${REDACTED}`,
      `image_url: ${REDACTED}`,
      `created_at: ${REDACTED}`,
      `is_read: ${REDACTED}`,
      `promo_code: ${REDACTED}`,
      `content contains <img: ${hasImage}`,
    ];
    if (hasImage && /src="[^"]+"/i.test(content)) lines.push("images found in content");
    lines.push("==========================");
    for (const line of lines) logger.debug(line);
  }
}
