/*
 * Opens the web build and checks that its global engine object can be told to fail the next start
 * and reports its state.
 */
import { expect, test } from "./support/fixtures";

const appUrl = () => process.env.CORLIN_E2E_APP_URL ?? "";

test("the web build exposes the simulated engine and its failure controls", async ({ page }) => {
  await page.goto(appUrl());
  const result = await page.evaluate(() => {
    const engine = (
      globalThis as { corlinSimulatedEngine?: { state: string; failNextStart(code: string): void } }
    ).corlinSimulatedEngine;
    if (!engine) return "missing";
    // Arming the failure starts nothing, so the state stays "DISCONNECTED".
    engine.failNextStart("VPN_START_FAILED");
    return engine.state;
  });
  expect(result).toBe("DISCONNECTED");
});
