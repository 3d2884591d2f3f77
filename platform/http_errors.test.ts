/*
 * Checks that `HttpClientException` keeps the failure it wraps as its cause, and that neither JSON
 * nor Node's inspector prints credentials or bodies from it.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { HttpClientException } from "./http_errors";
import { HttpTransportException } from "./http_client";

describe("HttpClientException", () => {
  // Each sensitive value starts with "secret-", so one pattern can look for leaks from the
  // headers, the request body and the response body together.
  const failure = () =>
    new HttpClientException(
      "badResponse",
      {
        url: "https://api.example.test/v1/devices/",
        method: "GET",
        headers: {
          Authorization: "Bearer secret-token",
          Cookie: "s=secret-cookie",
          Accept: "application/json",
        },
        body: { password: "secret-password" },
      },
      { status: 500, headers: {}, data: { detail: "secret-body" } },
      new HttpTransportException("socket"),
    );

  it("carries the failure it wraps as the standard cause", () => {
    const error = failure();
    expect(error.cause).toBeInstanceOf(HttpTransportException);
    expect(new HttpClientException("cancel", { url: "/", method: "GET", headers: {} }).cause).toBeUndefined();
  });

  // JSON goes through `toJSON`, inspection through the custom inspect method. Depth 10 keeps
  // nested values from being hidden merely by the inspector's default depth limit.
  it.each([
    ["serialised", (error: HttpClientException) => JSON.stringify(error)],
    ["inspected", (error: HttpClientException) => inspect(error, { depth: 10 })],
    ["inspected inside another value", (error: HttpClientException) => inspect({ error }, { depth: 10 })],
  ])("never shows a credential or a body when %s", (_how, print) => {
    const text = print(failure());
    expect(text).toContain("badResponse");
    // The marker must be present, so dropping the headers altogether would fail too.
    expect(text).toContain("[redacted]");
    expect(text).not.toMatch(/secret-(token|cookie|password|body)/);
  });
});
