import { describe, expect, it, vi } from "vitest";
import { Message } from "../../../models/message";
import {
  messageSections,
  NotificationsScreenState,
  type NotificationsMessages,
} from "./notifications_screen_state";

function message(id: number, isRead: boolean): Message {
  return new Message(id, `Title ${id}`, "<p>Body</p>", null, "2025-03-10T10:00:00Z", isRead, null);
}

describe("messageSections", () => {
  const unread1 = message(1, false);
  const read2 = message(2, true);
  const unread3 = message(3, false);
  it.each([
    ["mixed, all", [unread1, read2, unread3], false, [1, 3], [2], false],
    ["mixed, unread only", [unread1, read2, unread3], true, [1, 3], [], false],
    ["only read, all", [read2], false, [], [2], false],
    ["only read, unread only", [read2], true, [], [], true],
    ["only unread, all", [unread1], false, [1], [], false],
    ["none, all", [], false, [], [], true],
    ["none, unread only", [], true, [], [], true],
  ])("%s", (_case, messages, unreadOnly, unread, read, empty) => {
    const sections = messageSections(messages, unreadOnly);
    expect(sections.unread.map((m) => m.id)).toEqual(unread);
    expect(sections.read.map((m) => m.id)).toEqual(read);
    expect(sections.empty).toBe(empty);
  });
});

function holder(): NotificationsMessages & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    messages: [],
    isLoading: false,
    loadMessages: vi.fn(async (token: string | null) => void calls.push(`load ${token}`)),
    refreshMessages: vi.fn(async (token: string | null) => void calls.push(`refresh ${token}`)),
    updateUnreadCount: vi.fn(async (token: string | null) => void calls.push(`count ${token}`)),
  };
}

describe("NotificationsScreenState", () => {
  it("loads once when first shown, then refreshes the unread count", async () => {
    const messages = holder();
    const state = new NotificationsScreenState({ token: "t1" }, messages);
    await state.start();
    await state.start();
    expect(messages.calls).toEqual(["load t1", "count t1"]);
  });

  it("asks for the count of the account signed in once the load is done", async () => {
    const account = { token: "t1" as string | null };
    const messages = holder();
    messages.loadMessages = async () => {
      account.token = "t2";
    };
    await new NotificationsScreenState(account, messages).start();
    expect(messages.updateUnreadCount).toHaveBeenCalledWith("t2");

    account.token = "t1";
    messages.loadMessages = async () => {
      account.token = null;
    };
    const fresh = holder();
    fresh.loadMessages = messages.loadMessages;
    await new NotificationsScreenState(account, fresh).start();
    expect(fresh.updateUnreadCount).not.toHaveBeenCalled();
  });

  it("loads and refreshes nothing without an account", async () => {
    const messages = holder();
    const state = new NotificationsScreenState({ token: null }, messages);
    await state.start();
    await state._handleRefresh();
    expect(messages.calls).toEqual([]);
  });

  it("refreshes with a full reload and no count", async () => {
    const messages = holder();
    await new NotificationsScreenState({ token: "t1" }, messages)._handleRefresh();
    expect(messages.calls).toEqual(["refresh t1"]);
  });

  it("switches the filter and notifies only on a change", () => {
    const state = new NotificationsScreenState({ token: "t1" }, holder());
    const listener = vi.fn();
    state.addListener(listener);
    state.setUnreadOnly(false);
    state.setUnreadOnly(true);
    expect(state.unreadOnly).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
