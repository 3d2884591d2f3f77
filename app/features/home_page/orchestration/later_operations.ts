import { isJsonObject } from "@corlin/platform/json";
import type { MyHomePageState } from "../my_home_page_state";
import type { CountryEntry, CountryServer } from "./collaborators";

// Operations that the modules written so far call but whose own modules are still to come.
// Each has a minimal stand-in that keeps the state consistent; the module that brings the real
// operation removes its entry here (interface member and stand-in) and installs itself in
// my_home_page_state.ts.

export interface LaterOperations {
  /** The connect control's tap action. */
  _toggleConnection(): Promise<void>;
  /** The chosen server of a country entry: a copy of "selected_server", else the first server. */
  _selectedServerFromCountry(entry: CountryEntry | null | undefined): CountryServer | undefined;
}

export const laterOperations: LaterOperations & ThisType<MyHomePageState> = {
  async _toggleConnection() {
    return undefined;
  },

  _selectedServerFromCountry(entry) {
    const servers: unknown = entry?.servers;
    if (!Array.isArray(servers) || servers.length === 0) return undefined;
    const selected: unknown = entry?.selected_server;
    if (isJsonObject(selected)) return { ...selected };
    const first: unknown = servers[0];
    return isJsonObject(first) ? first : undefined;
  },
};
