/*
 * Asks the first configured backend for its version once on mount and shows one of three states:
 * waiting, the version, or a failure.
 */
import { useEffect, useState } from "react";
import { settings } from "@corlin/platform/settings";

type VersionState = { kind: "loading" } | { kind: "ready"; version: string } | { kind: "failed" };

/** Start page: the product name and the backend's published version. */
export function VersionPage() {
  const [state, setState] = useState<VersionState>({ kind: "loading" });

  useEffect(() => {
    const controller = new AbortController();
    const base = settings().apiBaseUrls[0];
    fetch(`${base}/version/`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      signal: controller.signal,
    })
      .then(async (response) => {
        // `fetch` resolves on HTTP error statuses too, so the throw sends a 500 to the same
        // failure state as a network error or a body that is not JSON.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const body = (await response.json()) as { version?: unknown };
        setState(
          typeof body.version === "string" ? { kind: "ready", version: body.version } : { kind: "failed" },
        );
      })
      .catch(() => {
        // Aborting on unmount also rejects the request; the check keeps that from being shown as
        // an unreachable backend, for instance when StrictMode mounts the effect twice in
        // development.
        if (!controller.signal.aborted) setState({ kind: "failed" });
      });
    return () => controller.abort();
  }, []);

  return (
    <main style={{ color: "#fff", fontFamily: "system-ui, sans-serif", padding: 32 }}>
      <h1>Corlin</h1>
      <p data-testid="backend-version">
        {state.kind === "loading" && "Checking the backend…"}
        {state.kind === "ready" && `Backend version ${state.version}`}
        {state.kind === "failed" && "The backend is not reachable."}
      </p>
    </main>
  );
}
