import { ServiceSlot } from "./service_slot";
import type { HttpClient, HttpClientFactory, HttpClientOptions } from "./http_client_core";

// The plain system HTTP client: one client per check or probe, with a connection time-out,
// a bounded wait for the response head, bounded body reads, optional redirects, an optional
// HTTP proxy with credentials and a forced close. The backend client (axios) runs over it too.
//
// This module is what callers import: the interface and helpers (`http_client_core.ts`), the
// forms `MemoryHttpNetwork` (scripted, for tests, `http_client_memory.ts`) and
// `FetchHttpClient` (browser, `http_client_fetch.ts`), and the installed factory. The Node form
// is `UndiciHttpClient` in `http_client_node.ts`.

export * from "./http_client_core";
export * from "./http_client_memory";
export * from "./http_client_fetch";

const factorySlot = new ServiceSlot<HttpClientFactory>("HTTP client factory");

/** How new plain clients are made; the composition root installs the browser or Node form. */
export function httpClientFactory(): HttpClientFactory {
  return factorySlot.get();
}

export function setHttpClientFactory(factory: HttpClientFactory): () => void {
  return factorySlot.set(factory);
}

/** A fresh plain client of the installed form. */
export function createHttpClient(options?: HttpClientOptions): HttpClient {
  return factorySlot.get()(options);
}
