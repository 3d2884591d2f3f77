import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { MemoryClipboard } from "@corlin/platform/clipboard";
import { PlatformException } from "@corlin/platform/errors";
import { setLogSink } from "@corlin/platform/logger";
import { MemoryShareSheet } from "@corlin/platform/share_sheet";
import { AppLocalizationsEn, AppLocalizationsRu } from "../../../l10n/app_localizations";
import type { LocalizationKind } from "../../../l10n/localized_text";
import { AuthCredentialStorageException } from "../../../providers/auth_provider";
import { RecordingToastPresenter } from "../../../testing/recording_toasts";
import { setAppToastPresenter } from "../../../utils/app_toast";
import { DrawerMenuState, type DrawerMenuCollaborators } from "./drawer_menu_state";

let toasts: RecordingToastPresenter;
let restoreToasts: () => void;
beforeEach(() => {
  toasts = new RecordingToastPresenter();
  restoreToasts = setAppToastPresenter(toasts);
});
afterEach(() => {
  restoreToasts();
  vi.useRealTimers();
});

interface World {
  state: DrawerMenuState;
  auth: { token: string | null; logoutUser: Mock<() => Promise<void>> };
  engine: { stopSingbox: Mock<() => Promise<void>> };
  engines: number;
  steps: string[];
  navigator: { go: Mock<(location: string) => Promise<void>> };
  confirm: Mock<() => Promise<boolean | undefined>>;
  sheet: MemoryShareSheet;
  board: MemoryClipboard;
}

function world(
  overrides: Partial<DrawerMenuCollaborators> = {},
  language: LocalizationKind = new AppLocalizationsEn(),
): World {
  const steps: string[] = [];
  const auth = {
    token: "t1" as string | null,
    logoutUser: vi.fn(async () => {
      steps.push("logout");
      auth.token = null;
    }),
  };
  const engine = { stopSingbox: vi.fn(async () => void steps.push("stop")) };
  const navigator = { go: vi.fn(async (location: string) => void steps.push(`go ${location}`)) };
  const confirm = vi.fn(async (): Promise<boolean | undefined> => true);
  const sheet = new MemoryShareSheet();
  const board = new MemoryClipboard();
  const result: World = {
    auth,
    engine,
    engines: 0,
    steps,
    navigator,
    confirm,
    sheet,
    board,
  } as unknown as World;
  result.state = new DrawerMenuState({
    auth,
    messages: { updateUnreadCount: vi.fn(async () => void steps.push("count")) },
    connection: { notifyVpnDisconnected: () => void steps.push("disconnected") },
    navigator,
    localizations: () => language,
    confirmLogout: confirm,
    createEngineClient: () => {
      result.engines++;
      return engine;
    },
    shareSheet: () => sheet,
    clipboard: () => board,
    ...overrides,
  });
  return result;
}

const errors = () =>
  toasts.shown.filter((t) => t.kind === "error").map((t) => `${t.title}: ${t.description}`);

describe("logout", () => {
  it("stops the engine through a client of its own, then signs out and goes to onboarding", async () => {
    const w = world();
    await w.state._logout();
    expect(w.steps).toEqual(["stop", "disconnected", "logout", "go /onboarding_screen"]);
    expect(w.engines).toBe(1);
    expect(w.auth.logoutUser).toHaveBeenCalledWith();
    expect(w.state.loggingOut).toBe(false);
  });

  it("shows one dialog for two quick taps", async () => {
    let answer: (value: boolean) => void = () => undefined;
    const w = world();
    w.confirm.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const first = w.state._logout();
    const second = w.state._logout();
    expect(w.state.loggingOut).toBe(true);
    answer(true);
    await Promise.all([first, second]);
    expect(w.confirm).toHaveBeenCalledTimes(1);
    expect(w.auth.logoutUser).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["Cancel", false],
    ["a tap outside or back", undefined],
  ])("does nothing after %s and lets Logout work again", async (_case, answer) => {
    const w = world();
    w.confirm.mockResolvedValueOnce(answer);
    await w.state._logout();
    expect(w.steps).toEqual([]);
    expect(w.state.loggingOut).toBe(false);
    await w.state._logout();
    expect(w.auth.logoutUser).toHaveBeenCalledTimes(1);
  });

  it("keeps the account signed in when the engine refuses the stop", async () => {
    const w = world();
    w.engine.stopSingbox.mockRejectedValueOnce(new PlatformException("STOP_FAILED"));
    await w.state._logout();
    expect(errors()).toEqual(["Error: Error disconnecting VPN"]);
    expect(w.auth.logoutUser).not.toHaveBeenCalled();
    expect(w.navigator.go).not.toHaveBeenCalled();
    expect(w.state.loggingOut).toBe(false);
  });

  it("counts a stop that never answers as failed after 6 seconds", async () => {
    vi.useFakeTimers();
    const w = world({}, new AppLocalizationsRu());
    w.engine.stopSingbox.mockImplementation(() => new Promise<void>(() => undefined));
    const logout = w.state._logout();
    await vi.advanceTimersByTimeAsync(5999);
    expect(w.state.loggingOut).toBe(true);
    expect(errors()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await logout;
    expect(errors()).toEqual(["Ошибка: Ошибка при отключении VPN"]);
    expect(w.auth.logoutUser).not.toHaveBeenCalled();
    expect(w.state.loggingOut).toBe(false);
  });

  it("still leaves for onboarding when the session ended but the stored credentials stayed", async () => {
    const w = world();
    w.auth.logoutUser.mockImplementationOnce(async () => {
      w.auth.token = null;
      throw new AuthCredentialStorageException();
    });
    await w.state._logout();
    expect(w.navigator.go).toHaveBeenCalledWith("/onboarding_screen");
    expect(errors()).toEqual([]);
  });

  it("stays with the unknown-error notice when signing out failed with the session still there", async () => {
    const w = world();
    w.auth.logoutUser.mockRejectedValueOnce(new TypeError("boom"));
    await w.state._logout();
    expect(errors()).toEqual(["Error: An unknown error occurred. Check your network connection."]);
    expect(w.navigator.go).not.toHaveBeenCalled();
  });

  it("shows nothing and goes nowhere once the page is gone", async () => {
    const w = world();
    w.engine.stopSingbox.mockImplementationOnce(async () => {
      w.state.dispose();
      throw new PlatformException("STOP_FAILED");
    });
    await w.state._logout();
    expect(toasts.shown).toEqual([]);

    const v = world();
    v.confirm.mockImplementationOnce(async () => {
      v.state.dispose();
      return true;
    });
    await v.state._logout();
    expect(v.steps).toEqual([]);
  });

  it("still leaves for onboarding when the page went during the stop and the sign-out happened", async () => {
    const w = world();
    w.engine.stopSingbox.mockImplementationOnce(async () => {
      w.state.dispose();
    });
    await w.state._logout();
    expect(w.steps).toEqual(["disconnected", "logout", "go /onboarding_screen"]);
    expect(toasts.shown).toEqual([]);

    const kept = world();
    kept.engine.stopSingbox.mockImplementationOnce(async () => kept.state.dispose());
    kept.auth.logoutUser.mockRejectedValueOnce(new TypeError("offline"));
    await kept.state._logout();
    expect(kept.navigator.go).not.toHaveBeenCalled();
    expect(toasts.shown).toEqual([]);
  });
});

describe("the unread count", () => {
  it("refreshes once when the page opens, only with an account", async () => {
    const w = world();
    w.state.start();
    w.state.start();
    await vi.waitFor(() => expect(w.steps).toEqual(["count"]));

    const signedOut = world();
    signedOut.auth.token = null;
    await signedOut.state._refreshUnread();
    expect(signedOut.steps).toEqual([]);
  });

  it("keeps a failed refresh at opening to a log line", async () => {
    const failing = vi.fn(async () => {
      throw new TypeError("offline");
    });
    const w = world({ messages: { updateUnreadCount: failing } });
    const lines: string[] = [];
    const restoreLog = setLogSink((line) => lines.push(line));
    try {
      w.state.start();
      await vi.waitFor(() => expect(lines.join("\n")).toContain("Unread count not refreshed: TypeError"));
    } finally {
      restoreLog();
    }
  });
});

describe("sharing", () => {
  it("offers the website's root to the share sheet with the row as origin", async () => {
    const w = world();
    const origin = { left: 1, top: 2, width: 300, height: 52 };
    await w.state.share(origin);
    expect(w.sheet.shared).toEqual([{ text: "https://corlin.app", options: { origin } }]);
    expect(toasts.shown).toEqual([]);
  });

  it("copies the address and says so where there is no share sheet", async () => {
    const w = world();
    w.sheet.answer = "unavailable";
    await w.state.share();
    expect(w.board.text).toBe("https://corlin.app");
    expect(toasts.shown.map((t) => [t.kind, t.title, t.description])).toEqual([
      ["info", "Link copied", "https://corlin.app"],
    ]);
  });

  it("names the address in an error when it can be neither shared nor copied", async () => {
    const w = world();
    w.sheet.answer = "unavailable";
    w.board.failWith();
    await w.state.share();
    expect(errors()).toEqual(["Could not share the link: https://corlin.app"]);
  });

  it("says nothing when the user dismisses the sheet", async () => {
    const w = world();
    w.sheet.answer = "dismissed";
    await w.state.share();
    expect(w.board.writes).toEqual([]);
    expect(toasts.shown).toEqual([]);
  });
});
