// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryClipboard, setClipboard } from "@corlin/platform/clipboard";
import { ProviderRegistry, ProviderScope } from "@corlin/platform/react/notifier_hooks";
import { createAppRouter } from "../router/app_routes";
import { GlobalKey } from "../router/global_key";
import { NavigatorView } from "../router/navigator_view";
import { routerPages } from "../router/router";
import { AppLanguageScope } from "../theme/app_language_scope";
import { AppToaster } from "./app_toaster";
import { showErrorToast } from "./error_toast";
import { showInfoToast } from "./info_toast";
import { showWarningToast } from "./warning_toast";

const fakedTimers = ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] as const;

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...fakedTimers, "requestAnimationFrame", "cancelAnimationFrame"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** The toaster beside the page stack, as the root view mounts them. */
function mountToaster(language: "en" | "ru" | "uk" = "en") {
  const navigator = createAppRouter(routerPages, {
    shouldShowPrivacyNotice: async () => false,
    observers: [],
    homeKey: new GlobalKey("home"),
  });
  render(
    <ProviderScope registry={new ProviderRegistry()}>
      <AppLanguageScope language={language}>
        <NavigatorView navigator={navigator} />
        <AppToaster navigator={navigator} />
      </AppLanguageScope>
    </ProviderScope>,
  );
  return navigator;
}

/** Runs the clock in short steps, letting React commit between them as a browser would. */
async function advance(ms: number) {
  for (let left = ms; left > 0; left -= 50) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.min(50, left));
    });
  }
}

/** Shows a notice and lets the overlay put it on screen. */
async function shown(show: () => void) {
  show();
  await advance(20);
}

const notices = () => document.querySelector("[data-sonner-toaster]");

/** Makes every laid-out box `height` tall inside (happy-dom lays nothing out). */
function contentHeight(height: number) {
  vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(height);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(Math.min(height, 300));
}

describe("a notice's life", () => {
  it("ends five seconds after it was shown", async () => {
    mountToaster();
    await shown(() => showInfoToast("Code copied"));
    expect(screen.getByText("Code copied")).toBeTruthy();
    await advance(4900);
    expect(screen.queryByText("Code copied")).toBeTruthy();
    await advance(400);
    expect(screen.queryByText("Code copied")).toBeNull();
  });

  it.each([
    ["hovered", "mouseEnter", "mouseLeave"],
    ["pressed", "pointerDown", "pointerUp"],
  ] as const)("pauses while %s and then runs the time that was left", async (_, hold, release) => {
    mountToaster();
    await shown(() => showWarningToast(null, "Failed to load countries list"));
    await advance(2000);
    fireEvent[hold](notices()!);
    await advance(10_000);
    expect(screen.queryByText("Failed to load countries list")).toBeTruthy();
    fireEvent[release](notices()!);
    await advance(2900);
    expect(screen.queryByText("Failed to load countries list")).toBeTruthy();
    await advance(400);
    expect(screen.queryByText("Failed to load countries list")).toBeNull();
  });

  it.each(["touch", "pen"])(
    "keeps running after a %s tap, whose made-up mouse events are no hovering pointer",
    async (pointerType) => {
      mountToaster();
      await shown(() => showInfoToast("Code copied"));
      const text = screen.getByText("Code copied");
      // What a browser sends for a tap: pointer events, then mouse events made up from them.
      fireEvent.pointerOver(text, { pointerType });
      fireEvent.pointerDown(text, { pointerType });
      fireEvent.pointerUp(text, { pointerType });
      fireEvent.mouseOver(text);
      fireEvent.mouseMove(text);
      fireEvent.click(text);
      await advance(4900);
      expect(screen.queryByText("Code copied")).toBeTruthy();
      await advance(400);
      expect(screen.queryByText("Code copied")).toBeNull();
    },
  );

  it("closes at once with its close button", async () => {
    mountToaster();
    await shown(() => showInfoToast("Code copied"));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await advance(300);
    expect(screen.queryByText("Code copied")).toBeNull();
  });
});

describe("a notice's texts", () => {
  it("leads the title with the kind's icon, hidden from screen readers", async () => {
    mountToaster();
    await shown(() => showInfoToast("Code copied"));
    const icon = screen.getByText("Code copied").querySelector("[data-toast-icon]");
    expect(icon?.getAttribute("data-toast-icon")).toBe("info");
    expect(icon?.getAttribute("aria-hidden")).toBe("true");
  });

  it("leads the description with the icon when there is no title", async () => {
    mountToaster();
    await shown(() => showErrorToast(null, "Connection error"));
    expect(screen.getByText("Connection error").querySelector("[data-toast-icon=error]")).toBeTruthy();
  });

  it("puts the icon only before the title when both are given", async () => {
    mountToaster();
    await shown(() => showWarningToast("Free access", "No countries available"));
    expect(screen.getByText("Free access").querySelector("[data-toast-icon=warning]")).toBeTruthy();
    expect(screen.getByText("No countries available").querySelector("[data-toast-icon]")).toBeNull();
  });
});

describe("the full message of an error notice", () => {
  const long = "The server said: " + "details ".repeat(200);

  it("is not offered when the description fits", async () => {
    contentHeight(40);
    mountToaster();
    await shown(() => showErrorToast("Error", "Short"));
    expect(screen.queryByRole("button", { name: "Show full message" })).toBeNull();
  });

  it("opens in place of the notice, copies the whole text and stays open until closed", async () => {
    const clipboard = new MemoryClipboard();
    const restore = setClipboard(clipboard);
    try {
      contentHeight(2000);
      mountToaster();
      await shown(() => showErrorToast("Error", long));
      fireEvent.click(screen.getByRole("button", { name: "Show full message" }));
      await advance(300);
      const dialog = screen.getByRole("dialog", { name: "Error" });
      expect(document.querySelector("[data-sonner-toast]")).toBeNull();
      expect(within(dialog).getByText(long.trim())).toBeTruthy();

      fireEvent.click(within(dialog).getByRole("button", { name: "Copy" }));
      await advance(10);
      expect(clipboard.text).toBe(long);
      expect(screen.getByRole("dialog")).toBeTruthy();

      fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
      await advance(500);
      expect(screen.queryByRole("dialog")).toBeNull();
    } finally {
      restore();
    }
  });

  it("is a dialog of the page stack, which back closes", async () => {
    contentHeight(2000);
    const navigator = mountToaster();
    await shown(() => showErrorToast(null, long));
    fireEvent.click(screen.getByRole("button", { name: "Show full message" }));
    await advance(300);
    expect(navigator.topEntry?.kind).toBe("dialog");
    act(() => {
      navigator.maybePop();
    });
    await advance(500);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("speaks the language of the app", async () => {
    contentHeight(2000);
    mountToaster("uk");
    await shown(() => showErrorToast(null, long));
    fireEvent.click(screen.getByRole("button", { name: "Показати повністю" }));
    await advance(300);
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("button", { name: "Скопіювати" })).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "Закрити" })).toBeTruthy();
  });

  it("keeps a failed copy from reaching the caller", async () => {
    const clipboard = new MemoryClipboard();
    clipboard.failWith();
    const restore = setClipboard(clipboard);
    try {
      contentHeight(2000);
      mountToaster();
      await shown(() => showErrorToast(null, long));
      fireEvent.click(screen.getByRole("button", { name: "Show full message" }));
      await advance(300);
      fireEvent.click(screen.getByRole("button", { name: "Copy" }));
      await advance(10);
      expect(screen.getByRole("dialog")).toBeTruthy();
    } finally {
      restore();
    }
  });
});
