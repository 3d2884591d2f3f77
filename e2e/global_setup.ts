import { randomUUID } from "node:crypto";
import { build, preview } from "vite";
import { fileURLToPath } from "node:url";
import { startStandInBackend } from "../stand_in_backend/index";
import { standInBuildEnv } from "../scripts/stand_in_build_env";
import { stateSecrets } from "../stand_in_backend/testing/seeded_secrets";
import { STAND_IN_SECRETS_VARIABLE } from "./support/fixtures";

// Starts the stand-in backend on a free port, builds the app against it and serves the build.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const {
    backend,
    state,
    url: backendUrl,
    cardCheckoutUrl,
  } = await startStandInBackend({
    port: 0,
    admin: true,
  });
  // The journeys' log scan looks for what this stand-in drew at random.
  process.env[STAND_IN_SECRETS_VARIABLE] = JSON.stringify(stateSecrets(state));
  Object.assign(process.env, standInBuildEnv(backendUrl, cardCheckoutUrl));
  // A fresh stand-in analytics key each run: the analytics client refuses a build without one.
  process.env.VITE_CORLIN_ANALYTICS_API_KEY = randomUUID();
  const configFile = fileURLToPath(new URL("../direct_edition/vite.config.ts", import.meta.url));
  const outDir = fileURLToPath(new URL("../.test-output/e2e-dist", import.meta.url));
  await build({ configFile, logLevel: "warn", build: { outDir, emptyOutDir: true, sourcemap: false } });
  const server = await preview({
    configFile,
    build: { outDir },
    preview: { port: 0, host: "127.0.0.1", strictPort: false },
  });
  const appUrl = server.resolvedUrls?.local[0];
  if (!appUrl) throw new Error("Preview server did not start");
  process.env.CORLIN_E2E_APP_URL = appUrl;
  process.env.CORLIN_E2E_BACKEND_URL = backendUrl;
  process.env.CORLIN_E2E_CARD_CHECKOUT_URL = cardCheckoutUrl;
  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await backend.close();
  };
}
