/*
 * Configures the browser end-to-end runs under `e2e`, using the Chromium that is looked up when
 * this configuration loads.
 */
import { defineConfig } from "@playwright/test";
import { findChromium } from "./e2e/chromium";

const chromium = findChromium();

/**
 * Chromium's own `env` values are spread last, so they win over the same names in `process.env`.
 */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  timeout: 30_000,
  globalSetup: "./e2e/global_setup.ts",
  outputDir: ".test-output/playwright",
  workers: 2,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    launchOptions: {
      executablePath: chromium.executablePath,
      env: chromium.env && { ...process.env, ...chromium.env },
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
