/*
 * Exercises the backend in two ways: over a real local socket, with fetch or hand-written HTTP
 * bytes, and directly through answer() without one. The tests cover fault injection, body types
 * and size limits, slow clients, and faults limited to one account. Socket tests open a backend
 * through start(), which records it in a shared variable so that the hook after each test can
 * close it.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStandInBackend, startStandInBackend, type StandInBackend } from "./index";
import type { StandInOptions } from "./server";

/**
 * Holds only the latest backend started; a test that starts two must close the first itself.
 */
let backend: StandInBackend | undefined;
afterEach(async () => {
  // The optional call covers tests that never started a backend.
  await backend?.close();
  backend = undefined;
});

async function start(admin = false, options: StandInOptions = {}) {
  // Port 0 lets the system pick a free port. The state option comes last, so it replaces one
  // passed in options, and the low scrypt cost keeps password hashing quick.
  const started = await startStandInBackend({ port: 0, admin, ...options, state: { scryptCost: 1024 } });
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
    // Raw text matters here: passing 3.0 through JSON serialisation would turn it into 3. With
    // times set to 1, the second request gets the normal answer again.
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
    // Manual mode shows the 302 itself; following it would try to reach the target address, where
    // nothing needs to listen.
    const redirected = await fetch(`${url}/version/`, { method: "POST", redirect: "manual" });
    expect(redirected.status).toBe(302);
    expect(redirected.headers.get("location")).toBe("http://127.0.0.1:9/elsewhere");
    // Setting a fault on the same route replaces the redirect, and the dropped connection makes
    // fetch reject.
    backend.setFault("POST /version/", { drop: true });
    await expect(fetch(`${url}/version/`, { method: "POST" })).rejects.toThrow();
  });

  it("takes faults through the admin route only when enabled", async () => {
    const closed = await start(false);
    // With admin off the route answers 404, as an unknown path does.
    const refused = await fetch(`${closed.url}/__admin/faults`, { method: "POST", body: "{}" });
    expect(refused.status).toBe(404);
    // Closed by hand because the next start() overwrites the shared variable.
    await closed.backend.close();
    const open = await start(true);
    const set = await fetch(`${open.url}/__admin/faults`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ route: "POST /version/", fault: { status: 503 } }),
    });
    expect(set.status).toBe(200);
    expect((await fetch(`${open.url}/version/`, { method: "POST" })).status).toBe(503);
  });
});

/** Writes raw bytes on one connection and gives all that came back once the server closed it. */
function exchange(url: string, ...writes: Array<string | Buffer>): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), "127.0.0.1");
    const received: Buffer[] = [];
    socket.on("data", (chunk) => received.push(chunk));
    socket.on("error", reject);
    // Settles only when the connection closes, so the bytes sent must ask for that or make the
    // server give up. Latin-1 maps each byte to one character, so any bytes can be decoded.
    socket.on("close", () => resolve(Buffer.concat(received).toString("latin1")));
    // All writes go out without waiting for answers, so a second request can already be queued
    // behind the first.
    for (const write of writes) socket.write(write);
  });
}

/**
 * Finds status lines at line starts, in the order received; match gives null when there are none,
 * hence the empty list.
 */
const statusLines = (text: string) => text.match(/^HTTP\/1\.1 \d{3}/gm) ?? [];
/**
 * A complete request that also makes the server close, which lets exchange() finish.
 */
const VERSION_AND_CLOSE = "POST /version/ HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n";

describe("request reading", () => {
  const registration = JSON.stringify({
    device_id: "0123456789abcdef0123456789abcdef",
    registration_mode: "email_password",
    email: "posted@example.com",
    password: "s3cure-enough",
  });

  // The media type is compared without regard to case and may carry parameters. A JSON body under
  // another type, or under none, is refused with 415.
  it.each([
    ["text/plain;charset=UTF-8", 415],
    ["application/x-www-form-urlencoded", 415],
    [undefined, 415],
    ["application/json; charset=utf-8", 201],
    ["Application/JSON", 201],
  ])("reads a JSON body sent as %s only when it says JSON (%i)", async (type, status) => {
    const { url, state } = await start();
    // A string body would make fetch add text/plain by itself. An untyped Blob is sent without a
    // Content-Type, which the undefined row needs.
    const answer = await fetch(`${url}/v1/register_with_password/`, {
      method: "POST",
      headers: type === undefined ? {} : { "Content-Type": type },
      body: type === undefined ? new Blob([registration]) : registration,
    });
    expect(answer.status).toBe(status);
    // The account must exist exactly when the status is 201, which shows that a refused body had
    // no effect.
    expect(state.accountByEmail("posted@example.com") !== undefined).toBe(status === 201);
  });

  // Both framings are needed because only the first announces its size. The pad body is 5010
  // characters, all ASCII, so its length equals its byte count; the chunk header gives it in hex
  // as 1392.
  it.each([
    ["with its length declared", (body: string) => `Content-Length: ${body.length}\r\n\r\n${body}`],
    [
      "in chunks",
      (body: string) =>
        `Transfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`,
    ],
  ])("answers a body over the limit sent %s with 413 and keeps the connection", async (_, framed) => {
    const { url } = await start(false, { bodyLimitBytes: 1000 });
    const big = `{"pad":"${"x".repeat(5000)}"}`;
    const request = `POST /v1/login/ HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\n${framed(big)}`;
    // The second request proves the connection is still usable: the server must read past the rest
    // of the large body, or those bytes would be taken for the next request.
    const text = await exchange(url, request, VERSION_AND_CLOSE);
    expect(statusLines(text)).toEqual(["HTTP/1.1 413", "HTTP/1.1 200"]);
    expect(text).toContain('{"error_code":"payload_too_large"}');
    expect(text).toContain('"version":"1.0.0"');
  });

  // The first row lacks the blank line that ends the headers; the second promises 100 body bytes
  // and sends one.
  it.each([
    ["headers", "POST /version/ HTTP/1.1\r\nHost: t\r\n"],
    ["a body", "POST /v1/login/ HTTP/1.1\r\nHost: t\r\nContent-Length: 100\r\n\r\n{"],
  ])("cuts off a client that is slow to send %s", async (_, partial) => {
    const { url } = await start(false, { requestTimeoutMs: 200 });
    const text = await exchange(url, partial); // resolves only when the server closes
    expect(statusLines(text)).toEqual(["HTTP/1.1 408"]);
  });

  it("lets a delayed answer take longer than the time allowed for sending the request", async () => {
    // The answer is delayed four times longer than the request timeout, so the test fails if that
    // timer keeps running after the request has been read.
    const { url, backend } = await start(false, { requestTimeoutMs: 100 });
    backend.setFault("POST /version/", { delayMs: 400 });
    expect(statusLines(await exchange(url, VERSION_AND_CLOSE))).toEqual(["HTTP/1.1 200"]);
  });
});

describe("faults scoped to an account", () => {
  // Sends an admin call, leaving the body out when none is given, as the DELETE calls need.
  const admin = (url: string, method: string, path: string, body?: unknown) =>
    fetch(`${url}${path}`, {
      method,
      headers: { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it("apply only to that account's requests and are cleared for that account alone", async () => {
    const { url, state } = await start(true);
    // Creates an account and signs it in directly through the state, without going through the
    // HTTP routes.
    const tokenOf = (email: string) =>
      state.issueSession(state.createAccount({ email, password: "pass-word-1" }), "a".repeat(32), {});
    const mine = tokenOf("mine@example.com");
    const theirs = tokenOf("theirs@example.com");
    const userData = async (token?: string) =>
      (
        await fetch(`${url}/v1/get_user_data/`, {
          method: "POST",
          headers: token === undefined ? {} : { Authorization: token },
        })
      ).status;
    const fault = { route: "POST /v1/get_user_data/", fault: { status: 503 } };
    expect(
      (await admin(url, "POST", "/__admin/faults", { ...fault, account: "mine@example.com" })).status,
    ).toBe(200);
    // An address that matches no account is refused instead of becoming a fault for everyone.
    expect(
      (await admin(url, "POST", "/__admin/faults", { ...fault, account: "nobody@example.com" })).status,
    ).toBe(404);
    // The third request has no token, so the account's fault does not touch it and it gets the
    // ordinary 401.
    expect([await userData(mine), await userData(theirs), await userData()]).toEqual([503, 200, 401]);
    // A fault for everyone sits beside it; the account's own one wins for that account.
    await admin(url, "POST", "/__admin/faults", { route: fault.route, fault: { status: 500 } });
    expect([await userData(mine), await userData(theirs)]).toEqual([503, 500]);
    await admin(url, "DELETE", `/__admin/faults?account=${encodeURIComponent("mine@example.com")}`);
    // Removing the account's own fault uncovers the general one, so its answer changes from 503 to
    // 500 rather than to 200.
    expect([await userData(mine), await userData(theirs)]).toEqual([500, 500]);
    // Clearing still works once the account is gone (a journey that deleted it ends).
    const gone = state.accountByEmail("theirs@example.com")!.uniqueId;
    // Here the account is given by its unique id, since an e-mail address can no longer be looked
    // up after the account is removed.
    await admin(url, "POST", "/__admin/faults", { route: "GET /x/", fault: { status: 418 }, account: gone });
    state.accounts.delete(gone);
    const odd = async () => (await fetch(`${url}/x/`, { headers: { Authorization: theirs } })).status;
    // The old token still leads to the account's fault although the account is gone, and the fault
    // applies even to a path with no route.
    expect(await odd()).toBe(418);
    expect((await admin(url, "DELETE", `/__admin/faults?account=${gone}`)).status).toBe(200);
    expect(await odd()).toBe(404);
  });
});

describe("stand-in backend without a socket", () => {
  afterEach(() => {
    // Done in a hook so that real timers return even when an assertion fails midway.
    vi.useRealTimers();
  });

  it("answers routes and faults alike, a fault's delay on the test's clock", async () => {
    vi.useFakeTimers();
    // There is no socket to close, so this backend is not stored in the shared variable.
    const { backend } = createStandInBackend();
    // The target includes a query, yet the route and its faults are still found by path alone.
    const version = { method: "POST", target: "/version/?x=1", headers: {}, body: "" };
    expect(await backend.answer(version)).toMatchObject({ status: 200 });
    expect(backend.requests.at(-1)?.query.get("x")).toBe("1");

    backend.setFault("POST /version/", { status: 503, delayMs: 5000, times: 1 });
    let answered = false;
    const slow = backend.answer(version).finally(() => (answered = true));
    // Stops one millisecond short of the 5000 ms delay to show the answer is still pending; the
    // next step completes it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slow).toMatchObject({ status: 503 });

    backend.setFault("POST /version/", { drop: true, times: 1 });
    // Without a connection to cut, a drop resolves to a marker object, whereas over a socket the
    // same fault makes fetch reject.
    expect(await backend.answer(version)).toEqual({ dropped: true });
  });
});
