import { installPaymentPage } from "./payment_page";
import { installAccountRoutes } from "./routes_account";
import { installAdminRoutes } from "./routes_admin";
import { installAccountAdminRoutes } from "./routes_admin_accounts";
import { installBillingAdminRoutes } from "./routes_admin_billing";
import { installBillingRoutes } from "./routes_billing";
import { installDeviceRoutes } from "./routes_devices";
import { installExternalAuthRoutes } from "./routes_external";
import { installFreeAccessRoutes } from "./routes_free_access";
import { installMessageRoutes } from "./routes_messages";
import { installProbeRoutes } from "./routes_probes";
import { installServerRoutes } from "./routes_servers";
import type { StandInBackend } from "./server";
import { StandInState } from "./state";
import { tokenOf } from "./views";

// The backend's routes, answering from in-memory state.

export { StandInState };
export type { DemoAccounts, StandInStateOptions, VersionRecord } from "./state";

export function installRoutes(backend: StandInBackend, state: StandInState): void {
  // Faults can be scoped to the account a request is signed in as.
  backend.identifyCallers({
    // Goes from the request's token to its session and then to the account's unique id. A request
    // without a token, or with one that has no session, has no caller and gives undefined.
    callerOf: (request) => {
      const token = tokenOf(request);
      return token === undefined ? undefined : state.sessions.get(token)?.uniqueId;
    },
    // Turns the key that names an account into the same unique id that callerOf returns, so the
    // two can be compared.
    accountOf: (key) => state.findAccount(key)?.uniqueId,
  });
  // The version is read from the state on each request, so a replaced state.version shows in the
  // next answer.
  backend.route("POST", "/version/", () => ({ body: state.version }));
  // The reachability probe of the app uses GET.
  backend.route("GET", "/version/", () => ({ body: state.version }));
  installAccountRoutes(backend, state);
  installExternalAuthRoutes(backend, state);
  installServerRoutes(backend, state);
  installFreeAccessRoutes(backend, state);
  installDeviceRoutes(backend, state);
  installMessageRoutes(backend, state);
  installBillingRoutes(backend, state);
  installPaymentPage(backend, state);
  installAdminRoutes(backend, state);
  installAccountAdminRoutes(backend, state);
  installBillingAdminRoutes(backend, state);
  // The probe routes get no state, so their answers cannot depend on accounts or sessions held
  // there.
  installProbeRoutes(backend);
}

/** Lines that tell a developer how to sign in to the seeded accounts. */
export function describeDemoAccounts(state: StandInState): string[] {
  const { demo } = state;
  return [
    `Demo accounts (password ${demo.password}):`,
    `  premium: ${demo.premiumEmail}`,
    `  free:    ${demo.freeEmail}`,
    `  older sign-in key: ${demo.legacyKey}`,
  ];
}
