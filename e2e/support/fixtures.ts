import { randomUUID } from "node:crypto";
import { test as base, expect } from "@playwright/test";
import { LogSecretScan, type KnownSecrets } from "../../platform/testing/log_secret_scan";
import { seededSecrets, signInKeyWords } from "../../stand_in_backend/testing/seeded_secrets";
import { StandInAdmin, type NewAccount } from "./admin_client";
import { saveScreens } from "./screens";

// The fixtures of every browser journey: the app's address as `baseURL`, the stand-in's admin
// client, a fresh account per test, screenshots at both sizes, two guards (on by default): a
// page dialog fails the test, and so does any request that leaves 127.0.0.1 (such a request is
// always stopped, guard or not); and a scan of the pages' console for secrets, which always
// fails the test on a finding. See e2e/support/README.md.

export { expect };

/** The password of every journey account unless a test sets its own. */
export const JOURNEY_PASSWORD = "journey-pass-42";

/** Set by the global set-up: the secrets the running stand-in drew at random (JSON list). */
export const STAND_IN_SECRETS_VARIABLE = "CORLIN_E2E_STAND_IN_SECRETS";

const BROWSER_REPORTS = new Set(["error", "warning"]);

function knownSecrets(): KnownSecrets {
  const text = process.env[STAND_IN_SECRETS_VARIABLE];
  const drawn = text ? (JSON.parse(text) as string[]) : [];
  return { values: [...seededSecrets(), ...drawn, JOURNEY_PASSWORD], keyWords: signInKeyWords() };
}

/** What the `account` fixture is created with: flags, and `email`/`password` null for none. */
export type AccountOptions = Omit<NewAccount, "email" | "password"> & {
  email?: string | null;
  password?: string | null;
};

export interface TestAccount {
  uniqueId: string;
  email?: string;
  password?: string;
  /** The key of words, when `legacy_key` asked for one. */
  legacyKey?: string;
}

export interface Screens {
  /** Saves the current page at 412x915 and 1280x800; answers the files' paths. */
  save(name: string): Promise<string[]>;
}

interface JourneyOptions {
  /** `test.use({ accountOptions: { can_delete_account: true } })` */
  accountOptions: AccountOptions;
  failOnDialog: boolean;
  failOnOffHostRequest: boolean;
}

interface JourneyFixtures {
  admin: StandInAdmin;
  account: TestAccount;
  screens: Screens;
  /** Addresses off 127.0.0.1 the browser tried to reach, all stopped, in order. */
  offHostRequests: string[];
}

let accountsMade = 0;

/** An address no other test (in any worker or run) uses. */
function journeyEmail(workerIndex: number): string {
  accountsMade += 1;
  return `journey-${workerIndex}-${accountsMade}-${randomUUID().slice(0, 8)}@example.com`;
}

export const test = base.extend<JourneyOptions & JourneyFixtures>({
  accountOptions: [{}, { option: true }],
  failOnDialog: [true, { option: true }],
  failOnOffHostRequest: [true, { option: true }],

  baseURL: async ({}, use) => {
    const url = process.env.CORLIN_E2E_APP_URL;
    if (!url) throw new Error("CORLIN_E2E_APP_URL is not set: run through the Playwright config");
    await use(url);
  },

  admin: async ({}, use) => {
    await use(StandInAdmin.fromEnvironment());
  },

  account: async ({ admin, accountOptions }, use, testInfo) => {
    const { email, password, ...flags } = accountOptions;
    const input: NewAccount = { ...flags };
    if (email !== null) input.email = email ?? journeyEmail(testInfo.workerIndex);
    if (password !== null) input.password = password ?? JOURNEY_PASSWORD;
    const created = await admin.createAccount(input);
    await use({
      uniqueId: created.unique_id,
      email: created.user_email ?? undefined,
      password: input.password,
      legacyKey: created.legacy_key,
    });
    // Faults scoped to this account die with it; the account itself is simply left behind.
    await admin.clearFaults({ account: created.unique_id });
  },

  screens: async ({ page }, use, testInfo) => {
    await use({ save: (name) => saveScreens(page, testInfo, name) });
  },

  offHostRequests: async ({}, use) => {
    await use([]);
  },

  context: async ({ context, failOnDialog, failOnOffHostRequest, offHostRequests }, use) => {
    const dialogs: string[] = [];
    // Without a listener Playwright dismisses dialogs silently; a test that wants to answer
    // one itself switches the guard off.
    if (failOnDialog)
      context.on("dialog", (dialog) => {
        dialogs.push(`${dialog.type()}: ${dialog.message()}`);
        dialog.dismiss().catch(() => undefined); // the page may be gone already
      });
    await context.route(
      (url) => url.hostname !== "127.0.0.1",
      async (route) => {
        offHostRequests.push(route.request().url());
        await route.abort("blockedbyclient").catch(() => undefined);
      },
    );
    // The app's logger writes its lines with console.log (lint allows product code no other
    // console call); uncaught errors count as lines too. Console errors and warnings are the
    // browser's own reports, which quote the addresses it refused.
    const logScan = new LogSecretScan(knownSecrets());
    context.on("console", (message) => {
      if (!BROWSER_REPORTS.has(message.type())) logScan.add(message.text());
    });
    context.on("weberror", (webError) => {
      const error = webError.error();
      logScan.add(`${error.name}: ${error.message}`);
    });
    await use(context);
    const findings = logScan.drain().map((finding) => `${finding.kind}: ${finding.masked}`);
    expect(findings, "the pages logged what logs must never carry").toEqual([]);
    if (failOnDialog) expect(dialogs, "the page opened dialogs").toEqual([]);
    if (failOnOffHostRequest) expect(offHostRequests, "the browser tried to leave 127.0.0.1").toEqual([]);
  },
});
