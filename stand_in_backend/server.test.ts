import { afterEach, describe, expect, it } from "vitest";
import { startStandInBackend, type StandInBackend } from "./index";

let backend: StandInBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function start(admin = false) {
  const started = await startStandInBackend({ port: 0, admin });
  backend = started.backend;
  return started;
}

describe("stand-in backend", () => {
  it("answers the version route", async () => {
    const { url } = await start();
    const response = await fetch(`${url}/version/`, { method: "POST" });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ version: "1.0.0", is_stable: true });
  });

  it("applies a fault's status and raw text for a limited number of requests", async () => {
    const { url, backend } = await start();
    backend.setFault("POST /version/", { status: 201, raw: '{"version_code":3.0}', times: 1 });
    const faulted = await fetch(`${url}/version/`, { method: "POST" });
    expect(faulted.status).toBe(201);
    expect(await faulted.text()).toBe('{"version_code":3.0}');
    const normal = await fetch(`${url}/version/`, { method: "POST" });
    expect(normal.status).toBe(200);
  });

  it("can redirect or drop the connection", async () => {
    const { url, backend } = await start();
    backend.setFault("POST /version/", { redirect: "http://127.0.0.1:9/elsewhere" });
    const redirected = await fetch(`${url}/version/`, { method: "POST", redirect: "manual" });
    expect(redirected.status).toBe(302);
    expect(redirected.headers.get("location")).toBe("http://127.0.0.1:9/elsewhere");
    backend.setFault("POST /version/", { drop: true });
    await expect(fetch(`${url}/version/`, { method: "POST" })).rejects.toThrow();
  });

  it("takes faults through the admin route only when enabled", async () => {
    const closed = await start(false);
    const refused = await fetch(`${closed.url}/__admin/faults`, { method: "POST", body: "{}" });
    expect(refused.status).toBe(404);
    await closed.backend.close();
    const open = await start(true);
    const set = await fetch(`${open.url}/__admin/faults`, {
      method: "POST",
      body: JSON.stringify({ route: "POST /version/", fault: { status: 503 } }),
    });
    expect(set.status).toBe(200);
    expect((await fetch(`${open.url}/version/`, { method: "POST" })).status).toBe(503);
  });
});
