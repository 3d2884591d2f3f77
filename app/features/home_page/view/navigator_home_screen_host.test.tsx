// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { Completer } from "@corlin/platform/async_utils";
import { afterEach, describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../../l10n/app_localizations";
import type { InterfaceLanguage } from "../../../providers/locale_provider";
import { NavigatorView } from "../../../router/navigator_view";
import { RecordingToastPresenter } from "../../../testing/recording_toasts";
import { renderInApp, testAppRouter } from "../../../testing/render_in_app";
import { setAppToastPresenter } from "../../../utils/app_toast";
import { DisconnectDialog } from "../orchestration/disconnect_dialog";
import { SameTypeReplacementDialog } from "../orchestration/same_type_dialog";
import { NavigatorHomeScreenHost } from "./navigator_home_screen_host";
import type { AppNavigator } from "../../../router/navigator_scope";

/**
 * Filled by shownHost and disposed after each test; the optional call covers a test that failed
 * before any router was made.
 */
let router: AppNavigator | undefined;

afterEach(() => router?.dispose());

async function shownHost(language: InterfaceLanguage = "en") {
  // The country page stands for any page entry the host belongs to.
  router = await testAppRouter("/country_selection_screen");
  // Taken right after the router opens, so the host is tied to the country page and not to
  // whatever entry is on top later.
  const entry = router.topPage!;
  let current = language;
  // The host gets a function and not a value, so a later setLanguage shows up the next time
  // localizations is read.
  const host = new NavigatorHomeScreenHost(router, entry, () => current);
  renderInApp(<NavigatorView navigator={router} />, { navigator: router });
  return { host, entry, router, setLanguage: (next: InterfaceLanguage) => (current = next) };
}

describe("NavigatorHomeScreenHost", () => {
  it("exists while its page is on the stack and speaks the current language", async () => {
    const { host, router, setLanguage } = await shownHost();
    expect(host.mounted).toBe(true);
    expect(host.localizations.localeName).toBe("en");
    setLanguage("uk");
    expect(host.localizations).toEqual(lookupAppLocalizations("uk"));
    await act(() => router.go("/home_screen"));
    expect(host.mounted).toBe(false);
  });

  it("shows notices through the app's notice overlay", async () => {
    const { host } = await shownHost();
    const toasts = new RecordingToastPresenter();
    const restore = setAppToastPresenter(toasts);
    try {
      host.showErrorToast("Connection error");
      host.showWarningToast("Please select a country", "Free access");
    } finally {
      restore();
    }
    // The host takes the text before the title, while the toast lists the title first; a title
    // left out is recorded as undefined.
    expect(toasts.shown.map(({ kind, title, description }) => [kind, title, description])).toEqual([
      ["error", undefined, "Connection error"],
      ["warning", "Free access", "Please select a country"],
    ]);
  });

  it("keeps the disconnect dialog open while it stops the tunnel, then closes it", async () => {
    const { host } = await shownHost();
    const stop = new Completer<void>();
    let closeOnce: (() => void) | undefined;
    // The callback stores close without calling it and then waits on the completer, so the test
    // decides separately when the dialog closes and when the stop finishes.
    const dialog = new DisconnectDialog(lookupAppLocalizations("en"), async (close) => {
      closeOnce = close;
      await stop.promise;
    });
    let result: Promise<void | undefined> | undefined;
    // The promise is stored and not awaited here, because it settles when the dialog closes, which
    // happens at the end of the test.
    act(() => {
      result = host.showDialog(dialog);
    });
    const shown = await screen.findByRole("dialog", { name: "Disconnection" });
    expect(shown.textContent).toContain("Are you sure you want to disconnect?");

    fireEvent.click(screen.getByRole("button", { name: "Disconnect" }));
    await waitFor(() => expect(dialog.busy).toBe(true));
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Return" }).disabled).toBe(true);
    // Escape and back are both tried while the stop is pending. Each would close an idle dialog;
    // the busy flag that the host copies to the entry has to hold off both.
    fireEvent.keyDown(shown, { key: "Escape" });
    act(() => {
      router!.maybePop();
    });
    expect(screen.getByRole("dialog", { name: "Disconnection" })).toBeTruthy();

    // Closing comes before the stop completes, so the result is settled by close itself and not by
    // the end of the callback.
    act(() => closeOnce?.());
    stop.complete();
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("answers the same-type question: agreement, refusal, or none when tapped away", async () => {
    const { host } = await shownHost();
    // Each question needs a new dialog object, since the host attaches a dialog to the entry it
    // opened for it. The promise is returned inside an object on purpose: an async function that
    // returned it directly would wait for the answer before the test could click.
    const ask = async () => {
      const dialog = new SameTypeReplacementDialog(lookupAppLocalizations("en"));
      let answer: Promise<boolean | undefined> | undefined;
      act(() => {
        answer = host.showDialog(dialog);
      });
      await screen.findByRole("dialog", {
        name: "Disconnect the already connected device of the same type?",
      });
      return { dialog, answer: answer! };
    };

    const first = await ask();
    fireEvent.click(screen.getByRole("button", { name: "Disconnect and connect" }));
    await expect(first.answer).resolves.toBe(true);

    const second = await ask();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await expect(second.answer).resolves.toBe(false);

    const third = await ask();
    // Dismissing gives undefined, which callers can tell apart from the false of Cancel.
    act(() => third.dialog.dismiss());
    await expect(third.answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
