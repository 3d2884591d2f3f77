// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { Message } from "../../../models/message";
import { AuthProvider } from "../../../providers/auth_provider";
import { MessageProvider } from "../../../providers/message_provider";
import { createAppRouter } from "../../../router/app_routes";
import { GlobalKey } from "../../../router/global_key";
import { routerPages } from "../../../router/router";
import { testMessageProvider } from "../../../testing/message_test_support";
import { renderInApp } from "../../../testing/render_in_app";
import { NotificationsScreen } from "./notifications_screen";
import { NotificationsScreenState } from "./notifications_screen_state";

function message(id: number, title: string, isRead: boolean): Message {
  return new Message(id, title, `<p>Body of ${title}</p>`, null, new Date().toISOString(), isRead, null);
}

async function mount(messages: Message[], language: "en" | "ru" | "uk" = "en") {
  const provider = testMessageProvider(messages);
  provider.setAccountToken("t1");
  const account = { token: "t1" } as unknown as AuthProvider;
  const registry = new ProviderRegistry().register(MessageProvider, provider).register(AuthProvider, account);
  const navigator = createAppRouter(routerPages, {
    shouldShowPrivacyNotice: async () => false,
    observers: [],
    homeKey: new GlobalKey("home"),
  });
  navigator.start(registry);
  await navigator.go("/home_screen/account");
  const state = new NotificationsScreenState(account, provider);
  renderInApp(<NotificationsScreen state={state} />, { language, registry, navigator });
  await act(() => state.start());
  return { provider, navigator, state };
}

const headings = () => screen.queryAllByRole("heading", { level: 2 }).map((h) => h.textContent);

describe("NotificationsScreen", () => {
  it("lists unread messages first, then the read ones under All messages", async () => {
    await mount([message(1, "Read one", true), message(2, "New one", false)]);
    expect(headings()).toEqual(["Unread", "All messages"]);
    const [unread, read] = screen.getAllByRole("region");
    expect(within(unread!).getByRole("button", { name: /New one/ })).toBeTruthy();
    expect(within(read!).getByRole("button", { name: /Read one/ })).toBeTruthy();
  });

  it("shows only the All messages section for read messages, and No messages under Unread", async () => {
    await mount([message(1, "Read one", true)]);
    expect(headings()).toEqual(["All messages"]);
    fireEvent.click(screen.getByRole("button", { name: "Unread" }));
    expect(headings()).toEqual([]);
    expect(screen.getByText("No messages")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Unread", pressed: true })).toBeTruthy();
  });

  it("shows the Unread section alone for unread messages", async () => {
    await mount([message(2, "New one", false)]);
    expect(headings()).toEqual(["Unread"]);
  });

  it("shows the progress indicator while the holder loads", async () => {
    const { provider } = await mount([]);
    expect(screen.getByText("No messages")).toBeTruthy();
    act(() => {
      provider.isLoading = true;
      provider.notifyListeners();
    });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText("No messages")).toBeNull();
  });

  it("opens the tapped message's page", async () => {
    const target = message(2, "New one", false);
    const { navigator } = await mount([target]);
    fireEvent.click(screen.getByRole("button", { name: /New one/ }));
    await vi.waitFor(() => expect(navigator.location).toBe("/message_detail_screen"));
    expect(navigator.topPage?.extra).toBeInstanceOf(Message);
  });

  it("refreshes from the app bar", async () => {
    const { provider } = await mount([]);
    const refresh = vi.spyOn(provider, "refreshMessages");
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledWith("t1"));
  });

  it.each([
    ["ru", "Уведомления", "Все сообщения", "Непрочитанные", "Нет сообщений"],
    ["uk", "Повідомлення", "Всі повідомлення", "Непрочитані", "Немає повідомлень"],
  ] as const)("speaks %s", async (language, title, all, unread, none) => {
    await mount([], language);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    expect(screen.getByRole("button", { name: all })).toBeTruthy();
    expect(screen.getByRole("button", { name: unread })).toBeTruthy();
    expect(screen.getByText(none)).toBeTruthy();
  });
});
