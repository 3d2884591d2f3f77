import { installCardCheckoutPages } from "./payment_page";
import { StandInBackend, type StandInOptions } from "./server";
import { describeDemoAccounts, installRoutes, StandInState, type StandInStateOptions } from "./routes";

export { StandInBackend, StandInState, describeDemoAccounts };
export type { Fault, StandInAnswer, StandInExchange, StandInRequest, StandInResponse } from "./server";
export type { DemoAccounts, StandInStateOptions } from "./routes";

export interface StartedStandIn {
  backend: StandInBackend;
  state: StandInState;
  url: string;
  /** Origin of the card provider's checkout pages, a site of its own on 127.0.0.1. */
  cardCheckoutUrl: string;
  /** That site (closed with `backend`). */
  cardCheckout: StandInBackend;
}

/** A stand-in backend with every route, not listening: it answers through `answer` only. */
export function createStandInBackend(options: StandInOptions & { state?: StandInStateOptions } = {}): {
  backend: StandInBackend;
  state: StandInState;
} {
  const { state: stateOptions, ...serverOptions } = options;
  const backend = new StandInBackend(serverOptions);
  const state = new StandInState(stateOptions);
  installRoutes(backend, state);
  return { backend, state };
}

/**
 * Starts a stand-in backend with every route, and the card provider's checkout site on a port
 * of its own; port 0 picks a free one (`cardCheckoutPort` likewise, 0 when absent).
 */
export async function startStandInBackend(
  options: StandInOptions & { state?: StandInStateOptions; cardCheckoutPort?: number } = {},
): Promise<StartedStandIn> {
  const { cardCheckoutPort = 0, ...serverOptions } = options;
  const { backend, state } = createStandInBackend(serverOptions);
  const url = await backend.start();
  const cardCheckout = new StandInBackend({
    port: cardCheckoutPort,
    host: serverOptions.host,
    logRequests: serverOptions.logRequests,
  });
  installCardCheckoutPages(cardCheckout, state);
  backend.attach(cardCheckout);
  let cardCheckoutUrl: string;
  try {
    cardCheckoutUrl = await cardCheckout.start();
  } catch (error) {
    await backend.close();
    throw error;
  }
  state.cardCheckoutOrigin = cardCheckoutUrl;
  return { backend, state, url, cardCheckoutUrl, cardCheckout };
}
