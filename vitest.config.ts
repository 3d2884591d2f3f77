/*
 * Runs the listed folders' unit tests in Node, undoing mocks and stubbed globals between tests.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{platform,tunnel_plugin,app,direct_edition,stand_in_backend,scripts}/**/*.test.{ts,tsx}"],
    environment: "node",
    restoreMocks: true,
    unstubGlobals: true,
    setupFiles: ["./vitest.setup.ts", "./vitest.log_scan.ts"],
  },
});
