// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { InterfaceLanguage } from "@corlin/app/providers/locale_provider";
import { renderInApp } from "@corlin/app/testing/render_in_app";
import { openerForEachTest } from "@corlin/app/testing/url_opener_support";
import { ApkUpdateNotice } from "./apk_update_notice";
import { ApkUpdate } from "./services/apk_update";

const opener = openerForEachTest();

/**
 * With null the version_code key is left out of the record altogether, as in an answer that
 * carries no code.
 */
function update(versionCode: number | null = 41): ApkUpdate {
  const record = {
    is_stable: true,
    version: "1.5.0",
    download_link: "https://downloads.corlin.app/corlin-1.5.0.apk",
    ...(versionCode === null ? {} : { version_code: versionCode }),
  };
  const found = ApkUpdate.fromResponse("1.4.0", record, "40");
  // fromResponse can answer null. Throwing here makes a bad fixture fail under its own message
  // instead of looking like a notice that did not appear.
  if (!found) throw new Error("fixture offers no update");
  return found;
}

/** An answer the test settles itself. */
function pending<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before they
  // are returned; the "!" tells the compiler so.
  let settle!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  return { promise, settle, fail };
}

function renderNotice(
  openLink: (address: string) => Promise<boolean>,
  options: { found?: ApkUpdate | null; language?: InterfaceLanguage } = {},
) {
  // An absent "found" means the default update, while an explicit null means that the check finds
  // none, so the two must not be merged with "??".
  const checkUpdate = vi.fn(async () => (options.found === undefined ? update() : options.found));
  const view = renderInApp(
    <ApkUpdateNotice checkUpdate={checkUpdate} openLink={openLink}>
      <main>The pages</main>
    </ApkUpdateNotice>,
    { language: options.language },
  );
  return { checkUpdate, view };
}

/**
 * The card appears only after the check's promise settles, hence the waiting findByRole. A section
 * counts as a region once it has an accessible name, here the title it is labelled by, so this
 * lookup checks the title text too.
 */
const notice = (name = "New version available · 1.5.0 (41)") => screen.findByRole("region", { name });
const downloadButton = (region: HTMLElement) => within(region).getByRole("button", { name: "Download APK" });

describe("ApkUpdateNotice", () => {
  // The row without a code checks that the title then ends after the version, with no empty
  // brackets.
  it.each([
    ["en", 41, "New version available · 1.5.0 (41)", "Later", "Download APK"],
    ["en", null, "New version available · 1.5.0", "Later", "Download APK"],
    ["ru", 41, "Вышла новая версия · 1.5.0 (41)", "Позже", "Скачать APK"],
    ["uk", 41, "Вийшла нова версія · 1.5.0 (41)", "Пізніше", "Завантажити APK"],
  ] as const)("in %s with code %s reads %j", async (language, code, title, later, download) => {
    renderNotice(async () => true, { found: update(code), language });
    const region = await notice(title);
    expect(within(region).getByRole("button", { name: later })).toBeTruthy();
    expect(within(region).getByRole("button", { name: download })).toBeTruthy();
    expect(screen.getByRole("main").textContent).toBe("The pages");
  });

  it("shows nothing above the pages without an update", async () => {
    const { checkUpdate } = renderNotice(async () => true, { found: null });
    // The region is also missing before the check runs, so its absence says something only after
    // this call was seen.
    await waitFor(() => expect(checkUpdate).toHaveBeenCalled());
    expect(screen.queryByRole("region")).toBeNull();
    expect(screen.getByRole("main")).toBeTruthy();
  });

  // The opener's promise stays open until the test settles it, which holds the notice in its
  // opening state long enough to look at the disabled button.
  it("opens the link once on a double tap and closes once the page opened", async () => {
    const answer = pending<boolean>();
    const openLink = vi.fn(() => answer.promise);
    renderNotice(openLink);
    const region = await notice();
    const button = downloadButton(region);
    // Both taps land before the view can show the button disabled.
    act(() => {
      button.click();
      button.click();
    });
    // Comparing the whole call list checks the address and, at the same time, that the second tap
    // made no call.
    expect(openLink.mock.calls).toEqual([["https://downloads.corlin.app/corlin-1.5.0.apk"]]);
    expect(downloadButton(region)).toHaveProperty("disabled", true);
    // The async act lets the code waiting on the promise run, and the view render again, before
    // the next check.
    await act(async () => answer.settle(true));
    await waitFor(() => expect(screen.queryByRole("region")).toBeNull());
    expect(openLink).toHaveBeenCalledTimes(1);
  });

  // An answer of false and a rejected promise must end alike: error line shown, button enabled,
  // card still there.
  it.each([
    ["refuses", () => Promise.resolve(false)],
    ["fails", () => Promise.reject(new Error("no browser"))],
  ])("shows its error line when the opener %s, and lets the user try again", async (_case, failing) => {
    const openLink = vi.fn(failing);
    renderNotice(openLink);
    const region = await notice();
    fireEvent.click(downloadButton(region));
    expect(await within(region).findByRole("alert")).toHaveProperty(
      "textContent",
      "Could not open the download link. Try again.",
    );
    expect(downloadButton(region)).toHaveProperty("disabled", false);
    // fireEvent.click moves no focus, so the body still has it here. That is the case in which the
    // component's effect focuses the button.
    expect(document.activeElement).toBe(downloadButton(region));

    // The same card is used again with an opener that now succeeds, which shows that a failure
    // leaves the state ready for another try.
    openLink.mockImplementation(() => Promise.resolve(true));
    fireEvent.click(downloadButton(region));
    await waitFor(() => expect(screen.queryByRole("region")).toBeNull());
  });

  it("is hidden by Later without opening anything", async () => {
    const openLink = vi.fn(async () => true);
    renderNotice(openLink);
    fireEvent.click(within(await notice()).getByRole("button", { name: "Later" }));
    // No wait is needed: hiding is synchronous, and fireEvent renders the change before it
    // returns.
    expect(screen.queryByRole("region")).toBeNull();
    expect(openLink).not.toHaveBeenCalled();
  });

  // Strict mode runs mount effects twice, so initState is called a second time and has to ignore
  // it. The notice is also rendered without children here, which takes the empty-box fallback.
  it("checks once when mounted twice in development", async () => {
    const checkUpdate = vi.fn(async () => update());
    renderInApp(<ApkUpdateNotice checkUpdate={checkUpdate} openLink={async () => true} />, { strict: true });
    await notice();
    expect(checkUpdate).toHaveBeenCalledTimes(1);
  });
});

describe("ApkUpdateNotice._openInBrowser", () => {
  it("opens a plain https address through the URL opener", async () => {
    expect(await ApkUpdateNotice._openInBrowser("https://downloads.corlin.app/corlin.apk")).toBe(true);
    expect(opener.current.opened).toEqual(["https://downloads.corlin.app/corlin.apk"]);
  });

  // A refusal by the opener has to come through as false, because the notice shows its error line
  // on that answer.
  it("answers what the opener answers", async () => {
    opener.current.answer = false;
    expect(await ApkUpdateNotice._openInBrowser("https://downloads.corlin.app/corlin.apk")).toBe(false);
  });

  // Each address breaks one rule: wrong scheme, user information, no host, a script scheme, no URL
  // at all. The third is the subtle one: the standard URL parser skips the extra slash and reads
  // "corlin.apk" as the host, so looking at the parsed host alone would accept it.
  it.each([
    "http://downloads.corlin.app/corlin.apk",
    "https://user@downloads.corlin.app/corlin.apk",
    "https:///corlin.apk",
    "javascript:alert(1)",
    "not a link",
  ])("leaves %j unopened", async (address) => {
    expect(await ApkUpdateNotice._openInBrowser(address)).toBe(false);
    // An answer of false could also come from an opener that was asked and refused, so the empty
    // list is checked as well.
    expect(opener.current.opened).toEqual([]);
  });
});
