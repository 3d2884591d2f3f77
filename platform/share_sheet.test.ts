/*
 * Checks how a text becomes share data, and how each way the native share call ends maps to a
 * result, using injected functions in place of `navigator.share`.
 */
import { describe, expect, it } from "vitest";
import { BrowserShareSheet, shareDataFor, type ShareResult } from "./share_sheet";

describe("BrowserShareSheet", () => {
  it.each([
    ["https://corlin.app", { url: "https://corlin.app/" }],
    ["Corlin VPN", { text: "Corlin VPN" }],
    ["javascript:alert(1)", { text: "javascript:alert(1)" }],
  ])("shares %j as %o", (text, data) => {
    // `URL.href` adds the trailing slash in the first row. `javascript:alert(1)` parses as a URL
    // too, but its protocol is not http(s), so it stays text.
    expect(shareDataFor(text)).toEqual(data);
  });

  it.each<[ShareResult, () => Promise<void>]>([
    ["success", async () => undefined],
    [
      "dismissed",
      async () => {
        throw new DOMException("cancelled", "AbortError");
      },
    ],
    [
      "unavailable",
      async () => {
        throw new DOMException("no gesture", "NotAllowedError");
      },
    ],
  ])("answers %s", async (answer, share) => {
    expect(await new BrowserShareSheet(() => share).share("https://corlin.app")).toBe(answer);
  });

  it("answers unavailable in a browser without a share sheet", async () => {
    expect(await new BrowserShareSheet(() => undefined).share("https://corlin.app")).toBe("unavailable");
  });
});
