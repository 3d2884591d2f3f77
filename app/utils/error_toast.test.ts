/*
 * Checks which text and which code a failed account request yields. Scripted replies from an
 * in-memory network drive the real ApiService, so the errors under test are the ones the client
 * itself builds; two cases use real loopback sockets instead, and the app's own exceptions are
 * passed in directly. Client factory, settings and ApiConfig are shared global state, which the
 * hooks put back after each test.
 */
import { createServer, type Server } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutException } from "@corlin/platform/errors";
import {
  httpClientFactory,
  MemoryHttpNetwork,
  setHttpClientFactory,
  type ScriptedReply,
} from "@corlin/platform/http_client";
import { undiciHttpClientFactory } from "@corlin/platform/http_client_node";
import { MemoryPreferences, setPreferences } from "@corlin/platform/preferences";
import { MemorySecureStorage, setSecureStorage } from "@corlin/platform/secure_storage";
import { loopbackTestSettings, overrideSettings } from "@corlin/platform/settings";
import { ApiConfig } from "../api/api_config";
import { ApiService } from "../api/api_service";
import { lookupAppLocalizations } from "../l10n/app_localizations";
import { AuthCredentialStorageException, ExternalAuthException } from "../providers/auth/auth_types";
import { RequestQueueService } from "../services/request_queue_service";
import { DeviceIdUnavailableError } from "./device_id";
import { authErrorCode, authRequestErrorMessage } from "./error_toast";

const en = lookupAppLocalizations("en");
/**
 * Read while the module loads, before a test replaces the factory, so that afterEach has the
 * original to put back.
 */
const previousFactory = httpClientFactory();
const A = "https://api.test";

/**
 * Written out here instead of read from authRequestErrorTexts, so a changed English wording makes
 * these tests fail.
 */
const texts = {
  timeout: "The server took too long to respond. Please try again.",
  tooMany: "Too many attempts. Please try again later.",
  server: "Server temporarily unavailable. Please try again later",
  tls: "Could not establish a secure connection to the server. Please try again.",
  connect: "Could not connect to the server. Check your connection and try again.",
};

/** What a sign-in request to `base` fails with. */
async function loginFailure(base: string): Promise<unknown> {
  // The failure is returned as a value, which lets a caller hold the promise without an unhandled
  // rejection. The throw below stands outside the try, so an unexpected success fails the test
  // instead of being returned as the error.
  try {
    await new ApiService().request({ method: "POST", url: `${base}/v1/login/`, body: "{}" });
  } catch (error) {
    return error;
  }
  throw new Error("expected the request to fail");
}

function useBase(base: string) {
  // Both entries hold the same base, so whichever one is picked is the address under test.
  overrideSettings({ apiBaseUrls: [base, base] });
  ApiConfig.resetForTesting();
}

beforeEach(() => {
  setSecureStorage(new MemorySecureStorage());
  setPreferences(new MemoryPreferences());
  RequestQueueService.resetForTesting();
});

afterEach(() => {
  vi.useRealTimers();
  setHttpClientFactory(previousFactory);
  overrideSettings(loopbackTestSettings());
  ApiConfig.resetForTesting();
});

describe("failures of the backend client", () => {
  const json = (status: number, body: unknown): ScriptedReply => ({
    status,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });

  // Each row holds a name, the scripted reply, the milliseconds to advance the clock, the expected
  // text and the expected code.
  it.each<[string, ScriptedReply, number, string | undefined, string | undefined]>([
    ["a reply that never comes", { hang: "head" }, 15_000, texts.timeout, undefined],
    ["a connection that never opens", { connectDelayMs: 60_000 }, 10_000, texts.timeout, undefined],
    ["a refused connection", { fail: "socket" }, 0, texts.connect, undefined],
    ["a failed TLS handshake", { fail: "tls" }, 0, texts.tls, undefined],
    [
      "401 with a code",
      json(401, { error_code: "invalid_credentials" }),
      0,
      undefined,
      "invalid_credentials",
    ],
    ["404", json(404, { detail: "Not found" }), 0, undefined, undefined],
    ["429 with a code", json(429, { error_code: "rate_limited" }), 0, texts.tooMany, "rate_limited"],
    ["500", { status: 500, body: "Internal Server Error" }, 0, texts.server, undefined],
    ["503 with a code", json(503, { error_code: "maintenance" }), 0, texts.server, "maintenance"],
    [
      "400 with a device limit",
      json(400, { device_limit_reached: true }),
      0,
      undefined,
      "device_limit_reached",
    ],
    [
      "400 naming a used e-mail",
      json(400, { error: "This email is already in use" }),
      0,
      undefined,
      "email_already_in_use",
    ],
    [
      "400 naming a known device",
      json(400, { error: "Device already registered" }),
      0,
      undefined,
      "device_already_registered",
    ],
    ["400 naming a bad device id", json(400, { error: "Invalid device ID" }), 0, undefined, "invalid_device"],
    ["400 without a device id", json(400, { error: "DeviceId required" }), 0, undefined, "invalid_device"],
    ["400 with another error", json(400, { error: "Something else" }), 0, undefined, undefined],
    ["400 with a list", json(400, ["error_code"]), 0, undefined, undefined],
    ["400 with plain text", { status: 400, body: "error_code: x" }, 0, undefined, undefined],
  ])("%s", async (_, reply, wait, message, code) => {
    // The clock must be faked before the request starts, or its time limits would run on real
    // timers that the advance below does not move.
    vi.useFakeTimers();
    const network = new MemoryHttpNetwork().on(`${A}/v1/login/`, reply);
    setHttpClientFactory(network.createClient);
    useBase(A);
    // Started but not awaited: awaiting it here would hang in the time-out rows, as the clock
    // moves only in the next step.
    const failing = loginFailure(A);
    // The silent reply fails after 15,000 ms and the unopened connection after 10,000 ms, well
    // before its scripted 60,000 ms delay ends. A wait of 0 still lets pending asynchronous work
    // run.
    await vi.advanceTimersByTimeAsync(wait);
    const error = await failing;
    // Text and code are independent: the 503 row has both, the 401 row just a code, the plain 500
    // row just a text, and the 404 row neither.
    expect([authRequestErrorMessage(error, en), authErrorCode(error)]).toEqual([message, code]);
  });

  it("gives none for a cancelled request", async () => {
    const network = new MemoryHttpNetwork().on(`${A}/v1/login/`, { hang: "head" });
    setHttpClientFactory(network.createClient);
    useBase(A);
    const controller = new AbortController();
    // The catch is attached before the abort, so the rejection is already handled when it comes
    // and arrives below as a plain value.
    const failing = new ApiService()
      .request({ method: "POST", url: `${A}/v1/login/`, body: "{}", signal: controller.signal })
      .catch((error: unknown) => error);
    controller.abort();
    expect(authRequestErrorMessage(await failing, en)).toBeUndefined();
  });
});

describe("over real sockets", () => {
  let plain: Server;
  let plainPort: number;

  beforeAll(async () => {
    plain = createServer((_, response) => response.end("plain"));
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    plainPort = (plain.address() as { port: number }).port;
  });
  afterAll(async () => new Promise<void>((resolve) => plain.close(() => resolve())));

  beforeEach(() => {
    setHttpClientFactory(undiciHttpClientFactory);
  });

  it("words a refused connection", async () => {
    // Relies on nothing listening on port 9 of the loopback address.
    useBase("http://127.0.0.1:9");
    expect(authRequestErrorMessage(await loginFailure("http://127.0.0.1:9"), en)).toBe(texts.connect);
  });

  it("words a server that does not speak TLS as a failed secure connection", async () => {
    // The TCP connection succeeds, but the server answers the handshake with plain HTTP, so the
    // failure must be told apart from a refused connection.
    const base = `https://127.0.0.1:${plainPort}`;
    useBase(base);
    expect(authRequestErrorMessage(await loginFailure(base), en)).toBe(texts.tls);
  });
});

describe("failures of the app's own", () => {
  it.each<[string, unknown, string | undefined]>([
    [
      "an unidentified device",
      new DeviceIdUnavailableError(),
      "Corlin could not identify this device. Restart the app and try again.",
    ],
    [
      "unavailable sign-in storage",
      new AuthCredentialStorageException(),
      "Sign-in storage is unavailable. Restart Corlin and try again.",
    ],
    ["a time limit of the app", new TimeoutException(), texts.timeout],
    ["any other error", new Error("boom"), undefined],
    ["a thrown text", "boom", undefined],
  ])("words %s", (_, error, message) => {
    expect(authRequestErrorMessage(error, en)).toBe(message);
    // None of these is a client error or an external sign-in failure, the two kinds authErrorCode
    // reads, so even the worded ones have no code.
    expect(authErrorCode(error)).toBeUndefined();
  });

  it("takes the code of a failed external sign-in", () => {
    const error = new ExternalAuthException("external_auth_not_configured");
    // The reverse case: a code without a shared text, which leaves the wording to the caller.
    expect([authErrorCode(error), authRequestErrorMessage(error, en)]).toEqual([
      "external_auth_not_configured",
      undefined,
    ]);
  });

  it.each([
    ["ru", "Сервер не ответил вовремя. Попробуйте ещё раз."],
    ["uk", "Сервер не відповів вчасно. Спробуйте ще раз."],
  ])("speaks %s", (locale, text) => {
    // A bare TimeoutException reaches a localized text without any request.
    expect(authRequestErrorMessage(new TimeoutException(), lookupAppLocalizations(locale))).toBe(text);
  });
});
