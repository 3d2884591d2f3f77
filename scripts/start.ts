import { randomUUID } from "node:crypto";
import { createServer } from "vite";
import { describeDemoAccounts, startStandInBackend } from "../stand_in_backend/index";
import { standInBuildEnv } from "./stand_in_build_env";

// npm start: the stand-in backend and the app's dev server, both on 127.0.0.1.
const backendPort = Number(process.env.CORLIN_BACKEND_PORT ?? 8787);
const {
  url: backendUrl,
  cardCheckoutUrl,
  state,
} = await startStandInBackend({
  port: backendPort,
  admin: true,
  logRequests: true,
  state: { demoPassword: process.env.CORLIN_DEMO_PASSWORD || undefined },
});
Object.assign(process.env, standInBuildEnv(backendUrl, cardCheckoutUrl));
// The analytics stand-in takes any well-formed key; a build for real use brings its own.
process.env.VITE_CORLIN_ANALYTICS_API_KEY ||= randomUUID();

const server = await createServer({
  configFile: new URL("../direct_edition/vite.config.ts", import.meta.url).pathname,
  server: { port: Number(process.env.CORLIN_APP_PORT ?? 5173), host: "127.0.0.1" },
});
await server.listen();
const address = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
console.log(`Stand-in backend: ${backendUrl}`);
for (const line of describeDemoAccounts(state)) console.log(line);
console.log(`Corlin is running: open ${address}`);
