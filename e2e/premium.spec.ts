/*
 * Walks the purchase page and the payment page side by side as two tabs of one browser context. A
 * test signs in, opens the purchase page, gets the payment tab from `paymentPageFrom`, acts there,
 * and then either calls `returnToApp` or uses the app's own button to check the subscription.
 * Paying in the other tab is not enough for the app to show a confirmation; one of these two steps
 * has to follow. The stored orders and account are read through `admin` where the outcome must
 * hold on the server too. The browser locale set for a group decides which labels its tests must
 * use.
 */
import type { Page } from "@playwright/test";
import { expect, test, type TestAccount } from "./support/fixtures";
import { at, atHome } from "./support/journey_steps";

// Buying, changing and closing a subscription on the purchase page against the stand-in: the
// payment page opens as a new tab, and its "Return to Corlin" link is handed back to the app
// as the system would hand over the return link.

/** The sign-in pages' labels in the browser's language. */
const signInLabels = {
  ru: { login: "Войти", method: "Вход по email и паролю", email: "Введите email", password: "Пароль" },
  en: {
    login: "Login",
    method: "Sign in with email and password",
    email: "Enter email",
    password: "Password",
  },
} as const;

/** Signs in as the account through the sign-in page. */
async function signIn(page: Page, account: TestAccount, language: keyof typeof signInLabels): Promise<void> {
  // The language has to agree with the locale the group sets, or the first lookup finds nothing.
  const labels = signInLabels[language];
  await page.goto("/");
  await page.getByRole("button", { name: labels.login, exact: true }).click();
  await page.getByRole("button", { name: labels.method }).click();
  // The `!` assumes the account fixture supplies an email and a password.
  await page.getByLabel(labels.email).fill(account.email!);
  await page.getByLabel(labels.password, { exact: true }).fill(account.password!);
  // The same label as on the opening page, but here it submits the form. The exact match keeps it
  // apart from longer names that contain the word.
  await page.getByRole("button", { name: labels.login, exact: true }).click();
  await expect(page).toHaveURL(at("/home_screen"));
}

const getPremium = { ru: "Получить Premium", en: "Get Premium" } as const;

/** Opens the purchase page through the home screen's app bar. */
async function openPremium(page: Page, language: keyof typeof getPremium): Promise<void> {
  // Scoped to the banner, because the home screen's subscribe panel has a button with the same
  // name.
  await page.getByRole("banner").getByRole("button", { name: getPremium[language] }).click();
  await expect(page).toHaveURL(at("/premium_screen"));
}

/** The home screen's way on for an account without a subscription. */
const subscribePanel = (page: Page) => page.locator('[data-key="vpn-subscribe-panel"]');

/** Taps `button` and answers the payment page it opens in a new tab. */
async function paymentPageFrom(page: Page, button: string | RegExp): Promise<Page> {
  // Both promises start together so that the tab is being waited for before the click can open it.
  // A text name is matched in full; a pattern is matched as written.
  const [payment] = await Promise.all([
    page.context().waitForEvent("page"),
    page.getByRole("button", { name: button, exact: typeof button === "string" }).click(),
  ]);
  await payment.waitForLoadState();
  return payment;
}

/** Follows the payment page's way back into the app. */
async function returnToApp(page: Page, payment: Page): Promise<void> {
  // The link is read and not clicked, since its custom scheme is not one the browser can open as a
  // page.
  const link = await payment.getByRole("link", { name: "Return to Corlin" }).getAttribute("href");
  // A missing link gives null and fails here, which is why `link!` can be used below.
  expect(link).toMatch(/^corlin:\/\/payment\//);
  await page.bringToFront();
  // The app's link listener is called directly with the address, standing in for the operating
  // system's delivery.
  await page.evaluate(
    (href) =>
      (globalThis as unknown as { corlinAppLinks: { emit(link: string): void } }).corlinAppLinks.emit(href),
    link!,
  );
}

test.describe("in a Russian browser", () => {
  test.use({ locale: "ru-RU" });

  test("a quoted purchase is paid on the roubles page and confirmed", async ({
    page,
    admin,
    account,
    screens,
  }) => {
    await signIn(page, account, "ru");
    await expect(subscribePanel(page)).toContainText("Оформите подписку, чтобы продолжить.");
    await screens.save("ru-home-subscribe-panel");
    // Goes in through the panel instead of `openPremium`, so that this second way to the purchase
    // page is covered.
    await subscribePanel(page).getByRole("button", { name: "Получить Premium" }).click();
    await expect(page).toHaveURL(at("/premium_screen"));
    await expect(page.getByRole("heading", { level: 1, name: "Подписка" })).toBeVisible();
    // Nothing has been chosen yet, so this and the next check describe the choices made in
    // advance. The price seen here, 199 RUB, must come back as 199.00 RUB on the payment page.
    await expect(page.getByRole("radio", { name: "1 устройство", exact: true, checked: true })).toBeVisible();
    await expect(page.getByRole("radio", { name: /1 месяц.*199 RUB/, checked: true })).toBeVisible();
    await screens.save("ru-plans");

    const payment = await paymentPageFrom(page, "Перейти к оплате");
    await expect(payment.getByText("199.00 RUB")).toBeVisible();
    // The payment tab took the foreground when it opened. Nothing has been paid so far, so the app
    // must report the update as not confirmed.
    await page.bringToFront();
    await expect(page.getByRole("status")).toHaveText(
      "Сервер пока не подтвердил обновление подписки. Если вы оплатили, проверьте чуть позже.",
    );
    await expect(page.getByRole("button", { name: "Проверить подписку" })).toBeVisible();
    await screens.save("ru-waiting");

    await payment.getByRole("button", { name: "Pay" }).click();
    await expect(payment.getByRole("heading", { name: "Payment complete" })).toBeVisible();
    // The payment tab already says that it is complete, but the waiting message is expected to
    // change after the app has received the link.
    await returnToApp(page, payment);
    await expect(page.getByRole("status")).toHaveText("Сервер подтвердил обновление подписки.");
    // With the checkout confirmed there is nothing left to check, so the button must go.
    await expect(page.getByRole("button", { name: "Проверить подписку" })).toHaveCount(0);
    await screens.save("ru-confirmed");
    // Confirms on the server what the app's message claims.
    expect(await admin.account(account.uniqueId)).toMatchObject({ is_active_subscription: true });

    await page.getByRole("button", { name: "Назад" }).click();
    await atHome(page);
    // The panel is for accounts without a subscription, so its absence shows that the home screen
    // has taken in the purchase.
    await expect(subscribePanel(page)).toHaveCount(0);
    await screens.save("ru-home-subscribed");
  });

  test("a reload between opening the page and paying restores the checkout", async ({ page, account }) => {
    await signIn(page, account, "ru");
    await openPremium(page, "ru");
    const payment = await paymentPageFrom(page, "Перейти к оплате");
    await page.bringToFront();
    await page.reload();
    // A reload does not return to the purchase page, so it is opened again. The payment tab is a
    // separate page and keeps its state, which is why `payment` still works below.
    await expect(page).toHaveURL(at("/home_screen"));
    await openPremium(page, "ru");
    await expect(page.getByRole("status")).toHaveText(/Сервер пока не подтвердил/);

    await payment.getByRole("button", { name: "Pay" }).click();
    await expect(payment.getByRole("heading", { name: "Payment complete" })).toBeVisible();
    await page.bringToFront();
    // No return link is handed over in this test; the confirmation comes from the user's own
    // check.
    await page.getByRole("button", { name: "Проверить подписку" }).click();
    await expect(page.getByRole("status")).toHaveText("Сервер подтвердил обновление подписки.");
  });

  test("cancelling on the payment page drops the checkout", async ({ page, admin, account }) => {
    await signIn(page, account, "ru");
    await openPremium(page, "ru");
    const payment = await paymentPageFrom(page, "Перейти к оплате");
    await payment.getByRole("button", { name: "Cancel" }).click();
    await returnToApp(page, payment);
    await expect(page.getByRole("button", { name: "Проверить подписку" })).toHaveCount(0);
    // The status element stays in the page with no text, so it is compared with an empty text and
    // not counted.
    await expect(page.getByRole("status")).toHaveText("");
    await expect(page.getByRole("button", { name: "Перейти к оплате" })).toBeEnabled();
    // The order is kept as cancelled and not deleted, and it is the single one on the account.
    expect(await admin.orders(account.uniqueId)).toMatchObject([{ status: "cancelled" }]);
  });

  test("a payment page that did not open can be opened again", async ({ page, admin, account, screens }) => {
    // Runs ahead of the app's own scripts on every load. The real function is stored, bound to
    // `window` because it would fail if called without it, and replaced by one that returns null,
    // which is also what a browser returns for a blocked window.
    await page.addInitScript(() => {
      const held = globalThis as unknown as { heldOpen?: typeof window.open };
      held.heldOpen = window.open.bind(window);
      window.open = () => null;
    });
    await signIn(page, account, "ru");
    await openPremium(page, "ru");
    // Clicked directly, because `paymentPageFrom` would wait for a tab that cannot open here.
    await page.getByRole("button", { name: "Перейти к оплате" }).click();
    await expect(page.getByRole("status")).toHaveText(
      "Не удалось открыть оплату или проверить подписку. Текущая оплата сохранена.",
    );
    // All three ways on must be offered at once: check the subscription, open the page again, or
    // close the checkout.
    for (const name of ["Проверить подписку", "Снова открыть страницу оплаты", "Закрыть оплату"])
      await expect(page.getByRole("button", { name })).toBeEnabled();
    await screens.save("ru-not-opened");

    // Restores the function for the loaded document only. A reload would run the init script again
    // and block opening once more.
    await page.evaluate(() => {
      const held = globalThis as unknown as { heldOpen: typeof window.open };
      window.open = held.heldOpen;
    });
    const payment = await paymentPageFrom(page, "Снова открыть страницу оплаты");
    await expect(payment.getByText("199.00 RUB")).toBeVisible();
    // Still one order, so opening the page again reused the saved checkout and did not start
    // another.
    expect(await admin.orders(account.uniqueId)).toHaveLength(1);
  });

  test.describe("on a premium account", () => {
    // An active subscription for one device, so that choosing two devices below is a change to a
    // running plan.
    test.use({ accountOptions: { active: true, device_limit: 1 } });

    test("a plan change is reviewed first, and Go back creates no order", async ({
      page,
      admin,
      account,
      screens,
    }) => {
      await signIn(page, account, "ru");
      await openPremium(page, "ru");
      await page.getByRole("radio", { name: "2 устройства" }).click();
      // On this account the button leads to the review dialog and not to a payment tab, hence the
      // plain click.
      await page.getByRole("button", { name: "Перейти к оплате" }).click();
      const review = page.getByRole("dialog", { name: "Подтверждение подписки" });
      await expect(review.getByText("Устройств одновременно: 2")).toBeVisible();
      await expect(review.getByText(/текущий период сразу заменяется новым/)).toBeVisible();
      await screens.save("ru-review");
      await review.getByRole("button", { name: "Вернуться назад" }).click();
      await expect(review).toHaveCount(0);
      // Read after the dialog has closed, so it shows that neither opening the review nor leaving
      // it stored an order.
      expect(await admin.orders(account.uniqueId)).toEqual([]);

      await page.getByRole("button", { name: "Перейти к оплате" }).click();
      // The pattern demands an amount with two decimals, as in "· 250.00 RUB". That separates the
      // dialog's confirming button from the one on the page, whose name has the same beginning but
      // no price.
      const payment = await paymentPageFrom(page, /^Перейти к оплате · \d+\.\d{2} RUB$/);
      await expect(payment.getByRole("button", { name: "Pay" })).toBeVisible();
      expect(await admin.orders(account.uniqueId)).toHaveLength(1);
    });
  });

  test.describe("with a saved card", () => {
    test.use({ accountOptions: { active: true, saved_card: true } });

    test("the card is removed and renewal switched off", async ({ page, account, screens }) => {
      await signIn(page, account, "ru");
      await openPremium(page, "ru");
      // The page's button, the dialog and the confirming button inside it share this name, so the
      // second click has to be scoped to the dialog.
      const remove = page.getByRole("button", { name: "Удалить карту и отключить автопродление" });
      await expect(remove).toBeVisible();
      await remove.click();
      const dialog = page.getByRole("dialog", { name: "Удалить карту и отключить автопродление" });
      await screens.save("ru-remove-card");
      await dialog.getByRole("button", { name: "Удалить карту и отключить автопродление" }).click();
      // The locator covers the whole page, so it reaches 0 after both the dialog's button and the
      // page's own have gone.
      await expect(remove).toHaveCount(0);
    });
  });
});

test.describe("in an English browser in the US", () => {
  test.use({ locale: "en-US" });

  test("an unquoted card checkout is checked and closed", async ({ page, account, screens }) => {
    await signIn(page, account, "en");
    await openPremium(page, "en");
    // The card option is not assumed to be chosen, and the dollar price is checked after picking
    // it.
    await page.getByRole("radio", { name: "Card (USD)" }).click();
    await expect(page.getByRole("radio", { name: /1 month.*2\.99 USD/, checked: true })).toBeVisible();
    await screens.save("en-card-plans");

    const payment = await paymentPageFrom(page, "Continue to payment");
    // The card payment must open on the provider's configured origin and not on the app's or the
    // backend's.
    expect(new URL(payment.url()).origin).toBe(process.env.CORLIN_E2E_CARD_CHECKOUT_URL);
    await expect(payment.getByText("2.99 USD")).toBeVisible();
    await page.bringToFront();
    // The plans stay hidden behind a checkout that may already be paid.
    await expect(page.getByRole("button", { name: "Continue to payment" })).toHaveCount(0);
    // Checked without paying, so the server has nothing to confirm and the checkout must stay
    // open.
    await page.getByRole("button", { name: "Check subscription" }).click();
    await expect(page.getByRole("status")).toHaveText(
      "The server has not confirmed a subscription update yet. If you paid, check again in a moment.",
    );
    await screens.save("en-card-waiting");

    // Opens a confirmation first. Its own button has the same name, so the one that really closes
    // the checkout is looked up inside the dialog.
    await page.getByRole("button", { name: "Close checkout" }).click();
    const dialog = page.getByRole("dialog", { name: "Close checkout" });
    await expect(dialog.getByText(/Close this checkout if you did not pay/)).toBeVisible();
    await dialog.getByRole("button", { name: "Close checkout" }).click();
    await expect(page.getByRole("status")).toHaveText("Checkout closed.");
    // Closing brings the plans back, and a new checkout can be started from them.
    await expect(page.getByRole("button", { name: "Continue to payment" })).toBeEnabled();

    await page.getByRole("button", { name: "User agreement" }).click();
    // The agreement's title is in Russian even in an English browser, so this name does not follow
    // the locale.
    const heading = page.getByRole("heading", { level: 1, name: "ПОЛЬЗОВАТЕЛЬСКОЕ СОГЛАШЕНИЕ" });
    await expect(heading).toBeFocused();
    // The agreement opens without changing the address, yet the back step below must close it and
    // leave the purchase page in place.
    await expect(page).toHaveURL(at("/premium_screen"));
    await expect(page.getByRole("heading", { level: 2 })).toHaveCount(7);
    await screens.save("agreement");
    await page.goBack();
    await expect(heading).toHaveCount(0);
    await expect(page.getByRole("button", { name: "User agreement" })).toBeVisible();
  });
});
