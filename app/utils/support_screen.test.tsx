// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { expect, it } from "vitest";
import { NavigatorView } from "../router/navigator_view";
import { renderInApp, testAppRouter } from "../testing/render_in_app";
import { openerForEachTest } from "../testing/url_opener_support";

const opener = openerForEachTest();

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
  await waitFor(() => expect(opener.current.opened).toEqual(["https://corlin.app/ru/support/tickets/"]));
});
