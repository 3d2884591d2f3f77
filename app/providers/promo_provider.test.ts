/*
 * Checks that a promo activation hands its caller the repository's own outcome, answer or error,
 * and that the busy flag rises before the request and falls after it. Each test builds a provider
 * over a small hand-made repository whose outcome is fixed beforehand, while a listener notes the
 * flag at each notification. Log lines are captured per test so the failure message can be
 * compared.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpClientException } from "@corlin/platform/http_errors";
import { setLogSink } from "@corlin/platform/logger";
import { PromoCodeResponse } from "../models/promo_code";
import { PromoProvider, type PromoActivation } from "./promo_provider";

const answer = new PromoCodeResponse("ok", 30, "2025-01-01T00:00:00Z", "WELCOME", "Activated");

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

function setUp(outcome: PromoCodeResponse | Error) {
  const calls: string[] = [];
  const repository: PromoActivation = {
    activatePromoCode: async (code, token) => {
      calls.push(`${code} ${token}`);
      // Thrown inside an async function, the error reaches the provider as a rejected promise, as
      // a failed request would.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
  const provider = new PromoProvider(repository);
  const busy: boolean[] = [];
  provider.addListener(() => busy.push(provider.isLoading));
  return { provider, calls, busy };
}

describe("PromoProvider.activatePromoCode", () => {
  it("gives the answer and is busy only while the request runs", async () => {
    const { provider, calls, busy } = setUp(answer);
    await expect(provider.activatePromoCode("WELCOME", "token-a")).resolves.toBe(answer);
    expect(calls).toEqual(["WELCOME token-a"]);
    expect(busy).toEqual([true, false]);
  });

  it("clears the busy flag and raises the request's error again", async () => {
    const failure = new HttpClientException(
      "badResponse",
      { url: "http://127.0.0.1/v2/activate-promo-code/", method: "POST", headers: {}, extra: {} },
      { status: 400, headers: {}, data: { error_code: "promo_code_invalid" } },
    );
    const { provider, busy } = setUp(failure);
    await expect(provider.activatePromoCode("WRONG", "token-a")).rejects.toBe(failure);
    expect(busy).toEqual([true, false]);
    // Only the error's type name is logged; the code, the token and the response body stay out.
    expect(lines).toEqual(["Ошибка при активации промокода: HttpClientException"]);
  });
});
