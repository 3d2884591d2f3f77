import { vi } from "vitest";
import type { FreeAccessConfig } from "../models/free_access";
import { RoutingPolicy } from "../models/routing_policy";
import { ServerRegistrationResult } from "../models/server_registration_result";
import type { VpnConnectionAttempt } from "../providers/vpn_connection_attempt";
import type { CountryEntry } from "../features/home_page/orchestration/collaborators";
import type { OrchestrationHarness, RecordedRegistration } from "./orchestration_harness";
import { defaultTestLink } from "./orchestration_harness";

// Fixtures of the connect tests: country entries, scripted registrations and the readiness
// verification replaced by its outcome (the engine start and CONNECTED wait stay real).

export const premiumCountry: CountryEntry = Object.freeze({
  country: "Netherlands",
  servers: [
    { ip_address: "198.51.100.7", server_type: "vless", server_tier: "premium", flag_image_url: null },
  ],
});

export const otherPremiumServer: CountryEntry = Object.freeze({
  country: "Netherlands",
  servers: premiumCountry.servers,
  selected_server: {
    ip_address: "198.51.100.8",
    server_type: "vless",
    server_tier: "premium",
    flag_image_url: null,
  },
});

export const freeCountry: CountryEntry = Object.freeze({
  country: "Finland",
  servers: [{ ip_address: "198.51.100.9", server_type: "vless", server_tier: "free", flag_image_url: null }],
});

export interface RegistrationAnswer {
  links?: readonly string[];
  selectedNodeCountry?: string | null;
  accessMode?: string;
  freeAccess?: FreeAccessConfig | null;
  freeSessionId?: number | null;
  routingPolicy?: RoutingPolicy | null;
}

/** Makes the server holder answer like a successful registration (grant confirmed, links kept). */
export function answerRegistration(
  h: OrchestrationHarness,
  registration: RecordedRegistration,
  answer: RegistrationAnswer = {},
): string {
  const links = answer.links ?? [defaultTestLink];
  h.servers.lastRegistrationResult = new ServerRegistrationResult(
    registration.connectionId,
    answer.selectedNodeCountry === undefined ? null : answer.selectedNodeCountry,
    links,
    [],
    answer.accessMode ?? "premium",
    answer.freeAccess ?? null,
    answer.freeSessionId ?? null,
    answer.routingPolicy ?? RoutingPolicy.empty,
  );
  h.servers.serverLinks = links;
  h.servers.accessMode = answer.accessMode ?? "premium";
  registration.onGrantConfirmed();
  return links[0]!;
}

/**
 * Scripts the registration tries in order: an answer, or an error to raise (a function for a
 * try that never answers). Tries past the script succeed with `fallback`.
 */
export function scriptRegistrations(
  h: OrchestrationHarness,
  tries: readonly (RegistrationAnswer | Error | "hang")[],
  fallback: RegistrationAnswer = {},
): void {
  let index = 0;
  h.servers.onRegister = async (registration) => {
    const step = tries[index++] ?? fallback;
    if (step === "hang") return new Promise<string>(() => undefined);
    if (step instanceof Error) throw step;
    return answerRegistration(h, registration, step);
  };
}

/**
 * What every connect test needs around the state: the internet check passes, the device
 * report confirms this device's session, the readiness verification passes.
 */
export function prepareConnect(
  h: OrchestrationHarness,
  { verifies = true }: { verifies?: boolean } = {},
): void {
  vi.spyOn(h.connectionProvider, "checkInternetConnection").mockResolvedValue(true);
  h.api.holdSession();
  h.state._checkConnectionActivity = vi.fn(async (attempt: VpnConnectionAttempt) => {
    h.connectionProvider.recordCheck(attempt, "tunnelHttps", verifies);
    return verifies;
  });
  h.servers.selectedCountry = premiumCountry;
  h.auth.hasActiveSubscription = true;
}

/** Taps the connect control and lets the flow run `ms` of fake time. */
export async function tap(h: OrchestrationHarness, ms = 30_000): Promise<void> {
  const done = h.state._toggleConnection();
  await h.advance(ms);
  await done;
}
