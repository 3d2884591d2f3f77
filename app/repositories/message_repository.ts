/*
 * Hands the message calls and the caller's token to the API client; getMessages also writes debug
 * lines around its request.
 */
import { logger, REDACTED } from "@corlin/platform/logger";
import type { ApiService } from "../api/api_service";
import type { MarkReadResponse, Message, MessagesListResponse, UnreadCountResponse } from "../models/message";

// The message holder's way to the backend: each method forwards to the client's method of the
// same name.

export class MessageRepository {
  constructor(private readonly api: ApiService) {}

  getUnreadCount(token: string): Promise<UnreadCountResponse> {
    return this.api.getUnreadCount(token);
  }
  getMessage(messageId: number, token: string): Promise<Message> {
    return this.api.getMessage(messageId, token);
  }
  markMessageRead(messageId: number, token: string): Promise<MarkReadResponse> {
    return this.api.markMessageRead(messageId, token);
  }
  async getMessages(token: string): Promise<MessagesListResponse> {
    // Two lines are written before the request and two after it, so a failed request leaves only
    // the first pair. A test expects exactly four lines on success.
    logger.debug("MessageRepository.getMessages: page none, limit none");
    // The marker replaces the token, which must not reach the log; a test searches the output for
    // it.
    logger.debug(`MessageRepository.getMessages token: ${REDACTED}`);
    const response = await this.api.getMessages(token);
    logger.debug(`MessageRepository.getMessages received: ${REDACTED} messages`);
    logger.debug("MessageRepository.getMessages done");
    return response;
  }
}
