import { afterEach, describe, expect, it } from "vitest";
import { startStandInBackend, type StandInBackend } from "./index";

let backend: StandInBackend | undefined;
afterEach(async () => {
  await backend?.close();
});

describe("internet probe stand-ins", () => {
  it.each([
    ["/generate_204", 204],
    ["/cdn-cgi/trace", 200],
    ["/favicon.ico", 200],
  ])("GET %s answers %i", async (path, status) => {
    // Port 0 makes the system choose a free port, so runs don't collide.
    const started = await startStandInBackend({ port: 0 });
    backend = started.backend;
    const response = await fetch(`${started.url}${path}`);
    expect(response.status).toBe(status);
    if (path === "/cdn-cgi/trace") expect(await response.text()).toMatch(/^ip=127\.0\.0\.1$/m);
  });
});
