import { StandInBackend, type StandInOptions } from "./server";
import { installRoutes, StandInState } from "./routes";

export { StandInBackend, StandInState };
export type { Fault, StandInRequest, StandInResponse } from "./server";

/** Starts a stand-in backend with every route; port 0 picks a free one. */
export async function startStandInBackend(
  options: StandInOptions = {},
): Promise<{ backend: StandInBackend; state: StandInState; url: string }> {
  const backend = new StandInBackend(options);
  const state = new StandInState();
  installRoutes(backend, state);
  const url = await backend.start();
  return { backend, state, url };
}
