// Build settings of a development or browser-test build against the stand-in backend at
// `backendUrl` (with its card checkout site at `cardCheckoutUrl`): every address the app
// reaches is on this machine.
export function standInBuildEnv(backendUrl: string, cardCheckoutUrl: string): Record<string, string> {
  return {
    VITE_CORLIN_API_BASE_URLS: `${backendUrl},${backendUrl}`,
    VITE_CORLIN_ALLOW_LOOPBACK: "true",
    VITE_CORLIN_CARD_CHECKOUT_ORIGIN: cardCheckoutUrl,
    // The internet monitor's probes go to the stand-in too.
    VITE_CORLIN_INTERNET_PROBE_URLS: ["/generate_204", "/cdn-cgi/trace", "/favicon.ico"]
      .map((path) => `${backendUrl}${path}`)
      .join(","),
    // A browser cannot look names up: the quick internet check asks for the stand-in's host
    // name, which the browser's lookup answers itself, instead of public names.
    VITE_CORLIN_DNS_CHECK_NAMES: "localhost,localhost,127.0.0.1",
  };
}
