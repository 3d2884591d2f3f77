import { StandInBackend, type StandInOptions } from "./server";
import { describeDemoAccounts, installRoutes, StandInState, type StandInStateOptions } from "./routes";

export { StandInBackend, StandInState, describeDemoAccounts };
export type { Fault, StandInAnswer, StandInExchange, StandInRequest, StandInResponse } from "./server";
export type { DemoAccounts, StandInStateOptions } from "./routes";

/** A stand-in backend with every route, not listening: it answers through `answer` only. */
export function createStandInBackend(options: StandInOptions & { state?: StandInStateOptions } = {}): {
  backend: StandInBackend;
  state: StandInState;
} {
  const backend = new StandInBackend(options);
  const state = new StandInState(options.state);
  installRoutes(backend, state);
  return { backend, state };
}

/** Starts a stand-in backend with every route; port 0 picks a free one. */
export async function startStandInBackend(
  options: StandInOptions & { state?: StandInStateOptions } = {},
): Promise<{ backend: StandInBackend; state: StandInState; url: string }> {
  const { backend, state } = createStandInBackend(options);
  const url = await backend.start();
  return { backend, state, url };
}
