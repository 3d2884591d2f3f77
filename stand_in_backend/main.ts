import { describeDemoAccounts, startStandInBackend } from "./index";

// Command line: tsx stand_in_backend/main.ts [--port N] [--admin]
// CORLIN_DEMO_PASSWORD fixes the demo accounts' password (random otherwise).
const args = process.argv.slice(2);
// The card provider's checkout site listens on --card-checkout-port (a free port when absent).
const portIndex = args.indexOf("--port");
const port = portIndex >= 0 ? Number(args[portIndex + 1]) : 8787;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("--port takes a number from 0 to 65535");
  process.exit(2);
}
const cardIndex = args.indexOf("--card-checkout-port");
const cardCheckoutPort = cardIndex >= 0 ? Number(args[cardIndex + 1]) : 0;
if (!Number.isInteger(cardCheckoutPort) || cardCheckoutPort < 0 || cardCheckoutPort > 65535) {
  console.error("--card-checkout-port takes a number from 0 to 65535");
  process.exit(2);
}
const { url, cardCheckoutUrl, backend, state } = await startStandInBackend({
  port,
  cardCheckoutPort,
  admin: args.includes("--admin"),
  logRequests: true,
  state: { demoPassword: process.env.CORLIN_DEMO_PASSWORD || undefined },
});
console.log(`Stand-in backend listening on ${url}`);
console.log(`Card checkout pages on ${cardCheckoutUrl}`);
for (const line of describeDemoAccounts(state)) console.log(line);
const stop = () => {
  void backend.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
