import { describeDemoAccounts, startStandInBackend } from "./index";

// Command line: tsx stand_in_backend/main.ts [--port N] [--admin]
// CORLIN_DEMO_PASSWORD fixes the demo accounts' password (random otherwise).
const args = process.argv.slice(2);
const portIndex = args.indexOf("--port");
const port = portIndex >= 0 ? Number(args[portIndex + 1]) : 8787;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("--port takes a number from 0 to 65535");
  process.exit(2);
}
const { url, backend, state } = await startStandInBackend({
  port,
  admin: args.includes("--admin"),
  logRequests: true,
  state: { demoPassword: process.env.CORLIN_DEMO_PASSWORD || undefined },
});
console.log(`Stand-in backend listening on ${url}`);
for (const line of describeDemoAccounts(state)) console.log(line);
const stop = () => {
  void backend.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
