/*
 * Seeds messages through the `admin` fixture, signs in through the pages and reads them the way a
 * user would, from the Account tab through the notifications button to the message page. The
 * message is added before sign-in in each test, and `openAccountPage` must come before the
 * notifications button is looked up. One journey feeds the view unsafe HTML and compares the page
 * before and after, one follows the unread count down by one, and one copies a promo code to the
 * clipboard. State passes between steps through the page itself, with small counters and lists
 * kept in the test for requests and opened pages.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { at } from "./support/journey_steps";
import { signInThroughPages } from "./support/kept_session";

// Messages with backend HTML, read on the message pages, and the account page's badge.

// A phone, with the tab bar (screenshots are taken at both sizes either way).
test.use({ viewport: { width: 412, height: 915 } });

/** The tab bar's Account tab. */
async function openAccountPage(page: Page): Promise<void> {
  // The lookup is scoped to the navigation, so another button called "Account" elsewhere on the
  // page cannot be clicked by mistake.
  await page.getByRole("navigation").getByRole("button", { name: "Account" }).click();
  // Waiting for the heading means callers can read the account page's styles or badge straight
  // after this returns.
  await expect(page.getByRole("heading", { name: "Account", level: 1 })).toBeVisible();
}

/**
 * The same constant is written into the message and into the expected request list, so the two
 * cannot drift apart.
 */
const offHostLink = "https://www.example.com/offer";

/**
 * The pieces are joined without separators into one HTML string. The harmless table cell stands
 * last on purpose for the checks: seeing its text shows that rendering got past everything in
 * front of it.
 */
const hostileContent = [
  "<h2>Spring offer</h2>",
  '<script>alert("script")</script>',
  '<img src="x" onerror="alert(\'onerror\')">',
  "<iframe srcdoc=\"<script>parent.alert('srcdoc')</script>\"></iframe>",
  `<p><a href="javascript:alert('link')">Run me</a> and <a href="${offHostLink}" target="_self">Open offer</a></p>`,
  '<form action="https://phish.example/steal" method="post">',
  '<label>Password <input type="password" name="password"></label>',
  '<button type="submit">Sign in</button></form>',
  "<style>body { background: rgb(255, 0, 0) !important; } h1 { color: rgb(0, 255, 0) !important; }</style>",
  '<div style="position:fixed;inset:0;z-index:2147483647;background:rgba(255,0,0,0.9)">Overlay</div>',
  // Trackers in every form the view must not load.
  '<p style="background-image:url(https://tracker.example/css.gif)">Styled</p>',
  '<img srcset="https://tracker.example/srcset.gif 1x" alt="">',
  '<link rel="stylesheet" href="https://tracker.example/sheet.css">',
  '<input type="image" src="https://tracker.example/input.gif">',
  '<svg><image href="https://tracker.example/svg.gif"></image></svg>',
  '<table background="https://tracker.example/bg.gif"><tr><td>Table cell</td></tr></table>',
].join("");

test.describe("a hostile message", () => {
  // The https link opens a page, which leaves the machine by design; every other request off
  // 127.0.0.1 is caught below.
  test.use({ failOnOffHostRequest: false });

  test("runs no script, loads no tracker, leaves the app's styles and opens only its https link", async ({
    page,
    context,
    admin,
    account,
    offHostRequests,
    screens,
  }) => {
    await admin.addMessage({ account: account.uniqueId, title: "Hostile offer", content: hostileContent });
    await signInThroughPages(page, account);
    await openAccountPage(page);
    // Reads the computed colours inside the browser, so it sees the result of every stylesheet in
    // force. The message's style block would turn the body to rgb(255, 0, 0) and the heading to
    // rgb(0, 255, 0). The first reading is from the account page and the second from the message
    // page, so the comparison relies on both pages sharing these two colours.
    const appStyles = () =>
      page.evaluate(() => {
        // A page without a level 1 heading gives an empty colour instead of throwing; both
        // readings are taken after such a heading has been seen.
        const heading = document.querySelector("h1");
        return {
          body: getComputedStyle(document.body).backgroundColor,
          heading: heading ? getComputedStyle(heading).color : "",
        };
      });
    const before = await appStyles();

    // Anchored only at the start, because the button's name may go on with a count, as in
    // "Notifications (1)".
    await page.getByRole("button", { name: /^Notifications/ }).click();
    const card = page.getByRole("button", { name: /Hostile offer/ });
    await expect(card).toBeVisible();
    await expect(card).toContainText("Spring offer");
    await card.click();
    await expect(page.getByRole("heading", { name: "Hostile offer", level: 1 })).toBeVisible();
    // This wait has to precede the one-off checks below, which read the page once and do not
    // retry.
    await expect(page.getByRole("cell", { name: "Table cell" })).toBeVisible();

    expect(await appStyles()).toEqual(before);
    // The selector searches the whole document, so the app's own markup counts too. Scripts with a
    // `src` are left out of the count because the app may load its own code that way; an inline
    // script from the message would be counted.
    expect(
      await page.locator("iframe, object, embed, link[href*='tracker'], script:not([src])").count(),
    ).toBe(0);
    // Nothing of the content covers the page: the back button is still what sits at its place.
    const back = page.getByRole("button", { name: "Back" });
    // The box is null when the button is not visible, so the check on the next line is what makes
    // the later `box!` reads valid.
    const box = await back.boundingBox();
    expect(box).not.toBeNull();
    // Asks the browser what lies on top at the middle of the button. A box at x 8, y 10 that is 40
    // wide and 40 high gives the point 28, 30. The hit may be an icon inside the button, hence the
    // climb with `closest`. If the message's fixed layer still covered the page, the hit would be
    // outside any button and the answer null.
    const topmost = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest("button")?.getAttribute("aria-label") ?? null,
      [box!.x + box!.width / 2, box!.y + box!.height / 2],
    );
    expect(topmost).toBe("Back");
    // The text of the layer is kept and just its positioning is gone, so the element must still be
    // found here.
    await expect(page.getByText("Overlay", { exact: true })).toHaveCSS("position", "static");

    // The password form is inert.
    await expect(page.getByLabel("Password")).toBeDisabled();
    await expect(page.getByRole("button", { name: "Sign in" })).toBeDisabled();

    // Counting starts just before the two links are clicked. A page opened by "Run me" would raise
    // the final count to 2.
    let opened = 0;
    context.on("page", () => opened++);
    // Found by text rather than by the link role, so the lookup works whether or not the element
    // still counts as a link.
    await page.getByText("Run me", { exact: true }).click();
    await expect(page).toHaveURL(at("/message_detail_screen"));
    // The wait is set up before the click, since a page opened before anyone listens would be
    // missed. The message asks for `_self`, yet a new page is expected and the app's own address
    // must stay as it was.
    const popup = context.waitForEvent("page");
    await page.getByRole("link", { name: "Open offer" }).click();
    await popup;
    // Polled because the request may be recorded slightly after the page event. The list must
    // match exactly, so a recorded tracker request from any earlier step would fail it as well.
    await expect.poll(() => offHostRequests).toEqual([offHostLink]);
    expect(opened).toBe(1);
    await expect(page).toHaveURL(at("/message_detail_screen"));
    await screens.save("hostile-message");
  });
});

test("reading a message marks it read once, moves it to All messages and lowers the badge", async ({
  page,
  admin,
  account,
  screens,
}) => {
  await admin.addMessage({
    account: account.uniqueId,
    title: "Fresh news",
    content: "<p>Hello <b>there</b></p>",
    image_url: "/media/messages/welcome.svg",
    promo_code: "FRESH42",
  });
  // The listener is attached before sign-in, so a mark-read request sent at any point of the
  // journey is collected.
  const markReads: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/mark-read/")) markReads.push(request.url());
  });
  await signInThroughPages(page, account);
  await openAccountPage(page);
  // The pattern requires a number in brackets, so the wait below lasts until the button shows an
  // unread count.
  const notifications = page.getByRole("button", { name: /^Notifications \(\d+\)$/ });
  await expect(notifications).toBeVisible();
  // "Notifications (3)" gives 3. If the label is missing or has no number, the result is NaN,
  // which fails the comparison that follows.
  const unreadBefore = Number(/\((\d+)\)/.exec((await notifications.getAttribute("aria-label")) ?? "")?.[1]);
  expect(unreadBefore).toBeGreaterThanOrEqual(1);
  await screens.save("account");

  await notifications.click();
  const unread = page.getByRole("region", { name: "Unread" });
  await expect(unread.getByRole("button", { name: /Fresh news/ })).toBeVisible();
  await screens.save("list");
  await unread.getByRole("button", { name: /Fresh news/ }).click();
  await expect(page.getByRole("heading", { name: "Fresh news", level: 1 })).toBeVisible();
  await expect(page.locator("img[src$='/media/messages/welcome.svg']")).toBeVisible();
  await screens.save("detail");

  await page.getByRole("button", { name: "Back" }).click();
  const read = page.getByRole("region", { name: "All messages" });
  await expect(read.getByRole("button", { name: /Fresh news/ })).toBeVisible();
  // Scoped to the unread region, because the same title is now expected under "All messages". It
  // also passes when the region itself has gone.
  await expect(
    page.getByRole("region", { name: "Unread" }).getByRole("button", { name: /Fresh news/ }),
  ).toHaveCount(0);
  // With the unread filter on, the title must be absent from the whole page, so no region is named
  // in the next check.
  await page.getByRole("button", { name: "Unread", exact: true }).click();
  await expect(page.getByRole("button", { name: /Fresh news/ })).toHaveCount(0);

  await page.getByRole("button", { name: "Back" }).click();
  // An unread count of 3 becomes "Notifications (2)", while 1 becomes 0 and the brackets disappear
  // altogether. The exact match matters in the second case, since a plain "Notifications" would
  // otherwise also match a label with a count.
  const lowered = unreadBefore - 1;
  await expect(
    page.getByRole("button", {
      name: lowered === 0 ? "Notifications" : `Notifications (${lowered})`,
      exact: true,
    }),
  ).toBeVisible();
  // Checked at the very end and without retrying, so a second request sent while going back
  // through the list would be counted too.
  expect(markReads).toHaveLength(1);
});

test("the promo box copies its code", async ({ page, context, admin, account }) => {
  // Granted up front because the test reads the clipboard back from inside the page, which the
  // browser otherwise guards with a permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await admin.addMessage({
    account: account.uniqueId,
    title: "A gift",
    content: "<p>For you</p>",
    promo_code: "GIFT-2025",
  });
  await signInThroughPages(page, account);
  await openAccountPage(page);
  await page.getByRole("button", { name: /^Notifications/ }).click();
  await page.getByRole("button", { name: /A gift/ }).click();
  await page.getByRole("button", { name: /Промокод GIFT-2025/ }).click();
  // The notice has to appear before the clipboard is read, since writing to it is asynchronous.
  await expect(page.getByText("Code copied")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("GIFT-2025");
});
