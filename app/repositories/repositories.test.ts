/*
 * Checks the four repositories against a recording client instead of a real one. The main test
 * finds each repository's methods by reflection, calls them with marker arguments and compares the
 * recorded call, so a new forwarding method is covered without a new row. Methods that do more
 * than forward have their own tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "@corlin/platform/logger";
import type { ApiService } from "../api/api_service";
import { AuthRepository } from "./auth_repository";
import { MessageRepository } from "./message_repository";
import { PromoRepository } from "./promo_repository";
import { ServerRepository } from "./server_repository";

// A client that records every call and answers with a marker of the method called.
function recordingClient(): { api: ApiService; calls: [string, unknown[]][] } {
  const calls: [string, unknown[]][] = [];
  // The proxy answers any property name with a recording function, even "then", so the client
  // itself must not be awaited: the await would never finish.
  const api = new Proxy(
    {},
    {
      get:
        (_target, name) =>
        (...args: unknown[]) => {
          calls.push([String(name), args]);
          // getDeviceLimit reads a field of this answer, so getDevices needs an object where the
          // other methods get a text.
          return Promise.resolve(name === "getDevices" ? { deviceLimit: 3 } : `answer of ${String(name)}`);
        },
    },
  ) as ApiService;
  return { api, calls };
}

function methodsOf(instance: object): string[] {
  // Class methods live on the prototype, so the client field, which sits on the instance, is not
  // listed.
  return Object.getOwnPropertyNames(Object.getPrototypeOf(instance)).filter((name) => name !== "constructor");
}

let restoreLog: (() => void) | undefined;
// Runs after a failed test too, so a replaced log sink does not leak into the next one.
afterEach(() => restoreLog?.());

describe("repositories", () => {
  it.each([
    ["AuthRepository", (api: ApiService) => new AuthRepository(api)],
    ["ServerRepository", (api: ApiService) => new ServerRepository(api)],
    ["MessageRepository", (api: ApiService) => new MessageRepository(api)],
    ["PromoRepository", (api: ApiService) => new PromoRepository(api)],
  ])("%s forwards every argument to the client's method of the same name", async (_name, make) => {
    restoreLog = setLogSink(() => undefined);
    const { api, calls } = recordingClient();
    const repository = make(api) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const method of methodsOf(repository).filter((name) => name !== "getDeviceLimit")) {
      // A function's length counts optional parameters marked with a question mark but stops at a
      // default value. getFreeAccessStatus has length 2 and gets "a1" and "a2"; five markers cover
      // the longest signature.
      const args = ["a1", "a2", "a3", "a4", "a5"].slice(0, repository[method]!.length);
      // Emptied in place, because the proxy keeps pushing to this same array.
      calls.length = 0;
      const result = await repository[method]!(...args);
      expect(calls).toEqual([[method, args]]);
      if (method !== "logoutUser") expect(result).toBe(`answer of ${method}`);
    }
  });

  it("offers the server holder exactly the VPN, free-access and payment calls", () => {
    // Both lists are sorted, so only the set of names counts. Adding or removing a method of
    // ServerRepository fails here until the list is updated.
    expect(methodsOf(new ServerRepository(recordingClient().api)).sort()).toEqual(
      [
        "sendFreeAccessEvent",
        "getFreeAccessStatus",
        "getFreeAccessConfig",
        "deleteUserFromServer",
        "getRoutingPolicy",
        "registerUserOnServer",
        "getUniqueCountries",
        "getCurrentServerDetails",
        "fetchTariffs",
        "getDirectBilling",
        "disableDirectRenewal",
        "getDirectPaymentMethods",
        "createPreorder",
        "getDirectBillingQuote",
        "getDirectCheckoutStatus",
      ].sort(),
    );
  });

  it("reads the device limit from the device list", async () => {
    const { api, calls } = recordingClient();
    expect(await new AuthRepository(api).getDeviceLimit("tok")).toBe(3);
    expect(calls).toEqual([["getDevices", ["tok"]]]);
  });

  it("logs the message list call in four redacted lines", async () => {
    const lines: string[] = [];
    restoreLog = setLogSink((line) => lines.push(line));
    await new MessageRepository(recordingClient().api).getMessages("secret-token");
    expect(lines).toHaveLength(4);
    expect(lines.every((line) => line.startsWith("DEBUG: "))).toBe(true);
    expect(lines.join("\n")).not.toContain("secret-token");
  });
});
