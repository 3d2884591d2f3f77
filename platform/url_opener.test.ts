/*
 * Checks which addresses may leave the app and how the browser and in-memory openers answer when
 * an address is opened, blocked or refused. The browser opener is given a fake `window.open`, so
 * no real window is needed.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserUrlOpener, MemoryUrlOpener, openableUrl } from "./url_opener";

describe("openableUrl", () => {
  // The URL parser drops the leading space and lower-cases the scheme, so " JavaScript:" is
  // refused just like "javascript:". The relative path and the empty text do not parse without a
  // base address, so they give no URL either.
  it.each([
    ["https://corlin.example/support", true],
    ["mailto:help@corlin.example", true],
    ["tel:+10000000000", true],
    ["javascript:alert(1)", false],
    [" JavaScript:alert(1)", false],
    ["data:text/html,<script>1</script>", false],
    ["blob:https://corlin.example/0000", false],
    ["file:///etc/passwd", false],
    ["/relative/path", false],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(openableUrl(text) !== undefined).toBe(expected);
  });
});

describe("BrowserUrlOpener", () => {
  it("reports an opened page as opened and cuts its way back to the app", async () => {
    // Starts with a non-null `opener`, so the null seen at the end can only come from the opener's
    // own write.
    const page = { opener: {} as unknown };
    const open = vi.fn(() => page);
    expect(await new BrowserUrlOpener(open).openExternal("https://corlin.example/")).toBe(true);
    expect(open).toHaveBeenCalledWith("https://corlin.example/", "_blank");
    expect(page.opener).toBeNull();
  });

  it("reports a blocked page as not opened", async () => {
    expect(await new BrowserUrlOpener(() => null).openExternal("https://corlin.example/")).toBe(false);
  });

  it("never hands a refused address to the browser and never raises", async () => {
    const open = vi.fn(() => ({ opener: null }));
    const opener = new BrowserUrlOpener(open);
    expect(await opener.openExternal("javascript:alert(1)")).toBe(false);
    expect(open).not.toHaveBeenCalled();
    const throwing = new BrowserUrlOpener(() => {
      throw new Error("blocked");
    });
    expect(await throwing.openExternal("https://corlin.example/")).toBe(false);
  });
});

describe("MemoryUrlOpener", () => {
  it("records only what it opened", async () => {
    const opener = new MemoryUrlOpener();
    opener.answer = (url) => url.includes("ok");
    expect(await opener.openExternal("https://ok.example/")).toBe(true);
    expect(await opener.openExternal("https://no.example/")).toBe(false);
    // This address contains "ok", so the answer function would say true; getting false shows that
    // the scheme is checked before the function is asked.
    expect(await opener.openExternal("javascript:ok")).toBe(false);
    expect(opener.opened).toEqual(["https://ok.example/"]);
  });
});
