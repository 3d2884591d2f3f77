/*
 * Checks by table which URL schemes are trusted and which card checkout origins the settings
 * accept. Overrides change module-wide state and build on the current settings, so the loopback
 * settings are reapplied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  SettingsError,
  hasTrustedScheme,
  loopbackTestSettings,
  overrideSettings,
  settings,
} from "./settings";

afterEach(() => {
  overrideSettings(loopbackTestSettings());
});

describe("hasTrustedScheme", () => {
  it.each([
    ["https://checkout.example/", false, true],
    ["https://127.0.0.1:8443/", false, true],
    ["http://127.0.0.1:8787/", true, true],
    ["http://localhost:8787/", true, true],
    ["http://[::1]:8787/", true, true],
    ["http://127.0.0.1:8787/", false, false],
    ["http://checkout.example/", true, false],
    ["http://127.0.0.2/", true, false],
    ["ftp://127.0.0.1/", true, false],
  ])("%s (loopback allowed: %s) → %s", (url, allowLoopback, trusted) => {
    expect(hasTrustedScheme(new URL(url), allowLoopback)).toBe(trusted);
  });
});

describe("the card checkout origin", () => {
  it.each([
    ["https://checkout.stripe.com", true],
    ["https://checkout.stripe.com:8443", true],
    ["http://127.0.0.1:4242", true],
    ["https://checkout.stripe.com/", false],
    ["https://checkout.stripe.com/c/pay", false],
    ["https://checkout.stripe.com?x=1", false],
    ["http://checkout.stripe.com", false],
    ["https://user@checkout.stripe.com", false],
    ["checkout.stripe.com", false],
  ])("%j accepted: %s", (origin, accepted) => {
    const apply = () => overrideSettings({ cardCheckoutOrigin: origin });
    if (accepted) expect(apply().cardCheckoutOrigin).toBe(origin);
    else {
      expect(apply).toThrow(SettingsError);
      // Validation runs before the merged settings are assigned, so a rejected origin must leave
      // the previous one in force.
      expect(settings().cardCheckoutOrigin).not.toBe(origin);
    }
  });
});
