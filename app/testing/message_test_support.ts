/*
 * Builds an in-memory message repository out of `vi.fn` mocks and puts a real `MessageProvider` on
 * top of it, so tests run the holder's own code and can still inspect or override each repository
 * call.
 */
import { vi } from "vitest";
import { Message, MessagesListResponse, UnreadCountResponse } from "../models/message";
import { MessageProvider, type MessageSource } from "../providers/message_provider";

/** A repository that answers `messages` and their unread count; mark-read succeeds. */
export function messageSource(messages: readonly Message[] = []): MessageSource {
  // Marking a message read changes nothing here: with three messages, one of them read, the unread
  // count stays 2 afterwards.
  return {
    getMessages: vi.fn(async () => new MessagesListResponse(messages, 1, messages.length, false, "en")),
    getUnreadCount: vi.fn(async () => new UnreadCountResponse(messages.filter((m) => !m.isRead).length)),
    getMessage: vi.fn(async (id: number) => {
      const found = messages.find((message) => message.id === id);
      // Inside an async function this throw reaches the caller as a rejected promise.
      if (!found) throw new Error("No such message");
      return found;
    }),
    markMessageRead: vi.fn(async () => undefined),
  } as unknown as MessageSource;
}

/** A message holder over `messageSource(messages)` that always finds the internet. */
export function testMessageProvider(messages: readonly Message[] = []): MessageProvider {
  const provider = new MessageProvider(messageSource(messages));
  provider.connectionProvider = { quickInternetCheck: async () => true };
  return provider;
}
