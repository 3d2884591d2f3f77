import type { StandInBackend } from "./server";

// The backend's routes, answering from in-memory state.

export interface VersionRecord {
  version: string;
  version_code?: number;
  download_link: string;
  is_stable: boolean;
}

export class StandInState {
  version: VersionRecord = {
    version: "1.0.0",
    version_code: 1,
    download_link: "https://corlin.app/download/corlin.apk",
    is_stable: true,
  };
}

export function installRoutes(backend: StandInBackend, state: StandInState): void {
  backend.route("POST", "/version/", () => ({ body: state.version }));
  // The reachability probe of the app uses GET.
  backend.route("GET", "/version/", () => ({ body: state.version }));
}
