import { StandInBackend, type StandInOptions } from "./server";
import { describeDemoAccounts, installRoutes, StandInState, type StandInStateOptions } from "./routes";

export { StandInBackend, StandInState, describeDemoAccounts };
export type { Fault, StandInRequest, StandInResponse } from "./server";
export type { DemoAccounts, StandInStateOptions } from "./routes";

/** Starts a stand-in backend with every route; port 0 picks a free one. */
export async function startStandInBackend(
  options: StandInOptions & { state?: StandInStateOptions } = {},
): Promise<{ backend: StandInBackend; state: StandInState; url: string }> {
  const backend = new StandInBackend(options);
  const state = new StandInState(options.state);
  installRoutes(backend, state);
  const url = await backend.start();
  return { backend, state, url };
}
