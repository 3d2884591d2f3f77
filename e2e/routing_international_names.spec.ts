/*
 * Checks when the browser downloads the script with the international name tables, and in which
 * form such a name reaches the address list. One test plants a stored record and counts the
 * downloads before and after connecting; the other types a name into the address sheet and reads
 * the resulting row.
 */
import type { Page } from "@playwright/test";
import { expect, test, type TestAccount } from "./support/fixtures";
import { openSettingsRow } from "./support/journey_steps";
import { chooseGermany, connect } from "./support/home_steps";
import { signInThroughPages } from "./support/kept_session";

// International routing names: the tables they need are fetched on demand, for stored settings
// a connection reads and for names typed into the address sheet.

async function openRouting(page: Page, account: TestAccount): Promise<void> {
  await signInThroughPages(page, account);
  await openSettingsRow(page, "Connection", "Routing");
  await expect(page.getByRole("heading", { name: "Routing", level: 1 })).toBeVisible();
}

/**
 * Call this before the load to be watched, since earlier requests are not seen. The returned array
 * is live: the listener goes on adding to it.
 */
const tableRequests = (page: Page) => {
  const requests: string[] = [];
  page.on("request", (request) => {
    if (/idna_table_data-[^/]*\.js$/.test(request.url())) requests.push(request.url());
  });
  return requests;
};

test("connects with stored settings holding an A-label, the tables fetched for them", async ({
  page,
  admin,
  account,
  screens,
}) => {
  await admin.setCountries(account.uniqueId, {
    countries: [{ country: "Germany", code: "de", servers: [{ server_tier: "premium", city: "Frankfurt" }] }],
  });
  const requests = tableRequests(page);
  await page.goto("/");
  // The routing record is serialised twice, because v holds it as text inside the outer object.
  await page.evaluate(
    ([environment, accountId]) =>
      localStorage.setItem(
        `corlin.pref.user_routing:${JSON.stringify([environment, accountId])}`,
        JSON.stringify({
          t: "s",
          v: JSON.stringify({
            schema: 1,
            mode: "selected",
            addresses: [{ kind: "domain", value: "xn--bcher-kva.example", subdomains: false }],
          }),
        }),
      ),
    [admin.backendUrl, account.uniqueId],
  );
  await signInThroughPages(page, account);
  // Signing in must not fetch the tables; this empty list is what ties the single request below to
  // choosing the country and connecting.
  expect(requests).toEqual([]);
  await chooseGermany(page);
  await connect(page);
  expect(requests).toHaveLength(1);
  await screens.save("connected-with-a-label");
});

// At file level the option covers the test above as well, wherever the line stands.
test.use({ accountOptions: { active: true } });

test("a typed international name is added in its A-label form", async ({ page, account, screens }) => {
  await openRouting(page, account);
  await page.getByRole("radio", { name: /Selected only/ }).click();
  await page.getByRole("button", { name: "Add address" }).click();
  const sheet = page.getByRole("dialog", { name: "Add address" });
  // In the encoded label "ü" is taken out, leaving "bcher", and its position and value are written
  // as the ending "kva".
  await sheet.getByRole("textbox", { name: "Domain or IP" }).fill("Bücher.EXAMPLE");
  await sheet.getByRole("button", { name: "Add" }).click();
  await expect(page.getByRole("listitem").filter({ hasText: "xn--bcher-kva.example" })).toBeVisible();
  await screens.save("typed-international");
});
