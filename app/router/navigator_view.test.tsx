// @vitest-environment happy-dom
import { StrictMode, type ReactNode } from "react";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences } from "@corlin/platform/preferences";
import { ProviderRegistry, ProviderScope } from "@corlin/platform/react/notifier_hooks";
import { MemorySystemLocale } from "@corlin/platform/system_locale";
import { Message } from "../models/message";
import { AuthProvider } from "../providers/auth_provider";
import { ConnectionProvider } from "../providers/connection_provider";
import { LocaleProvider } from "../providers/locale_provider";
import { MessageProvider } from "../providers/message_provider";
import { FakeAccount } from "../testing/account_test_support";
import { PlainPage } from "../testing/plain_page";
import { testMessageProvider } from "../testing/message_test_support";
import { AppLanguageScope, LocaleScope } from "../theme/app_language_scope";
import { createAppRouter } from "./app_routes";
import { GlobalKey } from "./global_key";
import { definePage, Navigator, type DialogHandle } from "./navigator";
import type { AppNavigator } from "./navigator_scope";
import { NavigatorView } from "./navigator_view";
import { PremiumScreenBuilder } from "./premium_page";
import { testRouterPages } from "../testing/render_in_app";

// The tree is unmounted while a test's fake clock may still be installed, so NavigatorView's own
// cleanup clears its ghost timeouts on the clock that made them. Real timers come back afterwards
// for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function appRouter(): AppNavigator {
  return createAppRouter(testRouterPages, {
    shouldShowPrivacyNotice: async () => false,
    observers: [],
    homeKey: new GlobalKey("home"),
  });
}

/**
 * The default registry is empty, which is enough for pages that read no shared object. `wrap` goes
 * outside both the scope and the view, so StrictMode or a language scope covers the whole tree.
 */
function show(navigator: AppNavigator, registry = new ProviderRegistry(), wrap = (node: ReactNode) => node) {
  return render(
    wrap(
      <ProviderScope registry={registry}>
        <NavigatorView navigator={navigator} />
      </ProviderScope>,
    ),
  );
}

/** As the root view shows the stack: in the language of the registry's language holder. */
function showInApp(navigator: AppNavigator, registry: ProviderRegistry) {
  return render(
    <ProviderScope registry={registry}>
      <LocaleScope>
        <NavigatorView navigator={navigator} />
      </LocaleScope>
    </ProviderScope>,
  );
}

/**
 * The action's promise is dropped and the heading awaited instead, so this returns once the page
 * is visible, whether or not the promise has settled. Role queries skip aria-hidden content, so a
 * matching heading on a covered page does not count.
 */
async function shown(navigator: AppNavigator, action: () => Promise<unknown> | void, heading: string) {
  await act(async () => {
    void action();
    await waitFor(() => expect(screen.getByRole("heading", { name: heading })).toBeTruthy());
  });
}

/** The shared objects the real message and account pages read. */
function messagesRegistry(): ProviderRegistry {
  // AuthProvider is cut down to a null token here; a page that reads any other member of it gets
  // undefined.
  return new ProviderRegistry()
    .register(MessageProvider, testMessageProvider())
    .register(AuthProvider, { token: null } as unknown as AuthProvider);
}

/**
 * The preferences are new for each call, so the language follows the system locale given: "uk-UA"
 * leads to the Ukrainian titles the tests look for.
 */
function registryIn(language: string): ProviderRegistry {
  return new ProviderRegistry().register(
    LocaleProvider,
    new LocaleProvider({
      preferences: new MemoryPreferences(),
      systemLocale: new MemorySystemLocale(language),
    }),
  );
}

/**
 * The route table with a plain page at "/devices_screen": the view and the table are under
 * test, not the devices page.
 */
function plainPageRouter(): AppNavigator {
  // Both spreads come before the override, so just the one path changes. Without the inner spread
  // the new `duoPages` object would drop all its other pages.
  return createAppRouter(
    {
      ...testRouterPages,
      duoPages: {
        ...testRouterPages.duoPages,
        "/devices_screen": () =>
          definePage({
            // Tests with an empty registry find this page by its English title; the back button
            // test registers "uk-UA" and finds it by the Ukrainian one.
            build: () => <PlainPage title={{ en: "My Devices", ru: "Мои устройства", uk: "Мої пристрої" }} />,
          }),
      },
    },
    { shouldShowPrivacyNotice: async () => false, observers: [], homeKey: new GlobalKey("home") },
  );
}

describe("the navigator view", () => {
  it("keeps pages below the top mounted but inert, and moves focus to a new page's heading", async () => {
    const router = plainPageRouter();
    show(router);
    await shown(router, () => router.go("/home_screen"), "Corlin");
    await shown(router, () => router.push("/devices_screen"), "My Devices");

    // `hidden: true` is needed because the covered layer is aria-hidden. The node is kept so that
    // the later checks also prove the same element survived, not a remounted one.
    const home = screen.getByRole("heading", { name: "Corlin", hidden: true });
    const homeLayer = home.closest(".corlin-page");
    expect(homeLayer?.hasAttribute("inert")).toBe(true);
    expect(homeLayer?.getAttribute("aria-hidden")).toBe("true");
    expect(screen.queryByRole("heading", { name: "Corlin" })).toBeNull();
    // PageLayer gives the heading a tabindex of -1 when it has none, since a plain heading cannot
    // take focus, and then focuses it.
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "My Devices" }));

    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "My Devices" })).toBeNull());
    expect(homeLayer?.hasAttribute("inert")).toBe(false);
    // The home heading got focus when its page first came to the front, and the layer's focus
    // handler remembered it. On uncovering, that remembered element is focused again because it is
    // still connected inside the layer.
    expect(document.activeElement).toBe(home);
  });

  it("marks each page with its route's transition", async () => {
    const router = plainPageRouter();
    show(router);
    await shown(router, () => router.go("/home_screen"), "Corlin");
    await shown(router, () => router.push("/devices_screen"), "My Devices");
    // The query returns document order and the view renders the stack bottom first, so the first
    // class belongs to the home page and the second to the pushed one.
    const layers = [...document.querySelectorAll(".corlin-page")];
    expect(layers.map((layer) => layer.className)).toEqual([
      "corlin-page corlin-page--fade",
      "corlin-page corlin-page--default",
    ]);
  });

  it("fades out a copy of a page that left, hidden from assistive technology and taking the taps aimed at it, then drops it", async () => {
    const router = plainPageRouter();
    show(router);
    await shown(router, () => router.go("/home_screen"), "Corlin");
    await shown(router, () => router.push("/devices_screen"), "My Devices");
    // The switch comes after the waits in `shown`, which need real time, and before the pop, so
    // that the ghost's removal timeout is created on the fake clock.
    vi.useFakeTimers();
    // `void` makes the callback return nothing, so act stays synchronous and the layer has been
    // unmounted and copied by the next line.
    act(() => void router.pop());
    const ghost = document.querySelector<HTMLElement>(".corlin-ghost");
    expect(ghost?.getAttribute("aria-hidden")).toBe("true");
    expect(ghost?.textContent).toContain("My Devices");
    // It takes the taps aimed at it while it fades (a second tap of a double tap on the page's
    // closing button reaches nothing below), but nothing in the copy can be used or focused.
    expect(ghost?.hasAttribute("inert")).toBe(false);
    // The ghosts' host has pointer events switched off, and the property is inherited, so each
    // ghost must turn them on for itself.
    expect(getComputedStyle(ghost!).pointerEvents).toBe("auto");
    expect(ghost?.querySelector(".corlin-ghost-copy")?.hasAttribute("inert")).toBe(true);
    expect(screen.queryByRole("heading", { name: "My Devices" })).toBeNull();
    // This page leaves with the "default" kind: 200 ms of animation plus the 100 ms margin puts
    // the fallback removal at 300 ms, so 400 ms is past it even if no animationend is reported.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(document.querySelector(".corlin-ghost")).toBeNull();
  });

  it("leaves no fading copy when the system asks for reduced motion", async () => {
    vi.stubGlobal(
      "matchMedia",
      (query: string) =>
        ({
          matches: query.includes("reduce"),
          addEventListener: () => undefined,
          removeEventListener: () => undefined,
        }) as unknown as MediaQueryList,
    );
    const router = plainPageRouter();
    show(router);
    await shown(router, () => router.go("/home_screen"), "Corlin");
    await shown(router, () => router.push("/devices_screen"), "My Devices");
    act(() => void router.pop());
    // With reduced motion the ghost is refused before anything is cloned, so its absence can be
    // checked straight after the pop, with no timer to wait for.
    expect(document.querySelector(".corlin-ghost")).toBeNull();
  });

  it("starts a page's state once under double mounting and leaves disposal to the stack", async () => {
    const events: string[] = [];
    // Both routes share this definition; the state takes its name from the entry's location, which
    // tells the two apart in `events`.
    const page = definePage<ReactNode, { name: string }>({
      build: ({ state }) => <h1>{state.name}</h1>,
      state: {
        create: ({ entry }) => ({ name: entry.location }),
        start: (state) => events.push(`start ${state.name}`),
        dispose: (state) => events.push(`dispose ${state.name}`),
      },
    });
    const router: AppNavigator = new Navigator({
      routes: [
        { path: "/a", page: () => page },
        { path: "/b", page: () => page },
      ],
      initialLocation: "/a",
    });
    const view = show(router, undefined, (node) => <StrictMode>{node}</StrictMode>);
    await shown(router, () => router.go("/a"), "/a");
    await shown(router, () => router.push("/b"), "/b");
    // StrictMode runs each layer's mount effects twice, so `entry.didMount` is called again for
    // the same entry, yet one start per page is expected.
    expect(events).toEqual(["start /a", "start /b"]);

    view.unmount();
    expect(events).toEqual(["start /a", "start /b"]);
    // No view is mounted any more, so this needs no act. The disposal must be recorded before
    // `pop` returns, and "/a" gets none because it stays on the stack.
    router.pop();
    expect(events).toEqual(["start /a", "start /b", "dispose /b"]);
  });
});

describe("dialogs", () => {
  // The title and the confirming button share one text, so tests tell them apart by role. Cancel
  // answers false, which differs from the undefined of a dismissed dialog.
  function confirmDialog(handle: DialogHandle<boolean>) {
    return (
      <>
        <DialogTitle>Delete account</DialogTitle>
        <DialogActions>
          <Button onClick={() => handle.close(false)}>Cancel</Button>
          <Button onClick={() => handle.close(true)}>Delete account</Button>
        </DialogActions>
      </>
    );
  }

  it("opens above the page, returns its result and gives the page back", async () => {
    const router = plainPageRouter();
    show(router);
    await shown(router, () => router.push("/devices_screen"), "My Devices");
    let result: Promise<boolean | undefined> | undefined;
    // The braces keep the promise from being returned. Act would otherwise wait for it, and it
    // settles only when the dialog closes.
    act(() => {
      result = router.showDialog<boolean>({ build: confirmDialog });
    });
    const dialog = await screen.findByRole("dialog", { name: "Delete account" });
    expect(
      screen.getByRole("heading", { name: "My Devices", hidden: true }).closest("[inert]"),
    ).not.toBeNull();

    fireEvent.click(within(dialog).getByRole("button", { name: "Delete account" }));
    await expect(result).resolves.toBe(true);
    // A fading copy of the dialog may still be in the document, but it is aria-hidden and so does
    // not match this query.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("heading", { name: "My Devices" })).toBeTruthy();
  });

  it("closes on Escape unless busy", async () => {
    const router = appRouter();
    show(router);
    await shown(router, () => router.go("/home_screen"), "Corlin");
    let handle: DialogHandle<boolean> | undefined;
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = router.showDialog<boolean>({
        build: (dialog) => {
          handle = dialog;
          return confirmDialog(dialog);
        },
      });
    });
    const dialog = await screen.findByRole("dialog", { name: "Delete account" });
    // `handle` is set when the dialog's content is built, so it exists once the dialog has been
    // found; the check also narrows the type for the lines below.
    if (!handle) throw new Error("no handle");
    handle.busy = true;
    // Escape reaches the MUI Dialog's `onClose`, which DialogLayer passes on as
    // `entry.dismiss("escape")`. The event is dispatched inside act, so a wrongly closed dialog
    // would already be missing on the next line.
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.getByRole("dialog", { name: "Delete account" })).toBeTruthy();

    handle.busy = false;
    fireEvent.keyDown(dialog, { key: "Escape" });
    // Dismissing gives undefined, not false, so a caller can tell it from a pressed Cancel.
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

describe("the route table's pages", () => {
  it.each([
    ["en-US", "Subscription", "Payment error"],
    ["ru-RU", "Подписка", "Ошибка при оплате"],
    ["uk-UA", "Підписка", "Помилка при оплаті"],
  ])("shows the fallback premium page without a registered builder (%s)", async (language, title, text) => {
    const router = appRouter();
    showInApp(router, registryIn(language));
    await shown(router, () => router.push("/premium_screen"), title);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("shows the edition's premium page, or the fallback when its builder gives none", async () => {
    const router = appRouter();
    let offer = true;
    // The builder reads `offer` when it is called, so one registry can give both answers.
    const registry = registryIn("en-US").register(PremiumScreenBuilder, () =>
      offer ? <h1>Premium plans</h1> : null,
    );
    showInApp(router, registry);
    await shown(router, () => router.push("/premium_screen"), "Premium plans");
    offer = false;
    // Changing `offer` re-renders nothing by itself; replacing the page makes the builder get
    // asked again.
    await shown(router, () => router.replace("/premium_screen"), "Subscription");
  });

  it("shows the message list for a message detail without a message", async () => {
    const router = appRouter();
    const registry = messagesRegistry();
    router.start(registry);
    show(router, registry, (node) => <AppLanguageScope language="en">{node}</AppLanguageScope>);
    // Real screens load lazily: React shows them once their module arrives, outside an act.
    const lazyLoad = { timeout: 10_000 };
    void router.push("/message_detail_screen");
    expect(await screen.findByRole("heading", { name: "Notifications" }, lazyLoad)).toBeTruthy();
    const message = new Message(7, "Hello", "<p>Hi</p>", null, "", true, null);
    // The path is the same as before; only `extra` decides between the list and the message's own
    // page.
    void router.push("/message_detail_screen", { extra: message });
    expect(await screen.findByRole("heading", { name: "Hello" }, lazyLoad)).toBeTruthy();
  }, 20_000);

  it("leads /profile_screen to the account tab", async () => {
    const router = appRouter();
    const registry = messagesRegistry()
      .register(AuthProvider, new FakeAccount() as unknown as AuthProvider)
      .register(ConnectionProvider, new ConnectionProvider())
      .register(LocaleProvider, registryIn("en-US").get(LocaleProvider));
    router.start(registry);
    show(router, registry, (node) => <AppLanguageScope language="en">{node}</AppLanguageScope>);
    void router.go("/profile_screen");
    // The ten-second wait is shorter than the test's twenty-second limit, so a missing heading is
    // reported as such instead of as a test timeout.
    expect(await screen.findByRole("heading", { name: "Account" }, { timeout: 10_000 })).toBeTruthy();
    expect(router.location).toBe("/home_screen/account");
  }, 20_000);

  it("goes home from the back button of a page that was not pushed", async () => {
    const router = plainPageRouter();
    show(router, registryIn("uk-UA"));
    // `go` rather than `push`: the page has nothing beneath it to return to, which is the case
    // where Back must lead home.
    await shown(router, () => router.go("/devices_screen"), "Мої пристрої");
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    await waitFor(() => expect(router.location).toBe("/home_screen"));
  });
});
