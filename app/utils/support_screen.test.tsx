// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { MemoryUrlOpener, setUrlOpener } from "@corlin/platform/url_opener";
import { NavigatorView } from "../router/navigator_view";
import { renderInApp, testAppRouter } from "../testing/render_in_app";

let opener: MemoryUrlOpener;
let restoreOpener: () => void;

beforeEach(() => {
  opener = new MemoryUrlOpener();
  restoreOpener = setUrlOpener(opener);
});

afterEach(() => restoreOpener());

/** The support page pushed above the home screen; its push settles only when it leaves. */
async function supportPage(language: "en" | "ru" = "en") {
  const router = await testAppRouter("/home_screen");
  renderInApp(<NavigatorView navigator={router} />, { navigator: router, language });
  void router.push("/support_screen");
  return router;
}

it("leads to the diagnostics of the last attempt, with no server details", async () => {
  const router = await supportPage();
  expect(await screen.findByText(/open diagnostics for your last attempt/)).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "Connection diagnostics" }));
  await waitFor(() => expect(router.location).toBe("/connection_report_screen"));
  expect(router.topPage?.extra).toBeUndefined();
});

it("opens the support website in the interface language", async () => {
  await supportPage("ru");
  fireEvent.click(await screen.findByRole("button", { name: "Поддержка на сайте" }));
  await waitFor(() => expect(opener.opened).toEqual(["https://corlin.app/ru/support/tickets/"]));
});
