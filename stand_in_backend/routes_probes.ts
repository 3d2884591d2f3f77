import type { StandInBackend } from "./server";

// Stand-ins for the public endpoints of the app's internet monitor, so development and browser
// test builds can point their probes at this server instead of the public internet.
export function installProbeRoutes(backend: StandInBackend): void {
  backend.route("GET", "/generate_204", () => ({ status: 204, raw: "" }));
  backend.route("GET", "/cdn-cgi/trace", () => ({
    raw: "fl=1\nh=127.0.0.1\nip=127.0.0.1\nts=0\nvisit_scheme=http\nloc=XX\n",
    headers: { "Content-Type": "text/plain" },
  }));
  backend.route("GET", "/favicon.ico", () => ({ raw: "", headers: { "Content-Type": "image/x-icon" } }));
}
