/*
 * Checks both clipboard forms, with the browser's write function injected so that no real
 * clipboard is needed.
 */
import { describe, expect, it, vi } from "vitest";
import { BrowserClipboard, MemoryClipboard } from "./clipboard";
import { PlatformException } from "./errors";

describe("BrowserClipboard", () => {
  it("writes through the Clipboard API", async () => {
    const writeText = vi.fn(async () => undefined);
    await new BrowserClipboard(() => writeText).setText("whole text");
    expect(writeText).toHaveBeenCalledWith("whole text");
  });

  // Each row supplies the lookup, not the write itself: the first finds no function, the second
  // finds one that rejects.
  it.each([
    ["without the Clipboard API", () => undefined],
    [
      "when the browser refuses",
      () => async () => {
        throw new DOMException("denied", "NotAllowedError");
      },
    ],
  ])("fails with CLIPBOARD_UNAVAILABLE %s", async (_, writeText) => {
    const failure = new BrowserClipboard(writeText).setText("x");
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code: "CLIPBOARD_UNAVAILABLE" });
  });

  it("has an in-memory form that keeps the last text and can refuse", async () => {
    const memory = new MemoryClipboard();
    await memory.setText("a");
    memory.failWith();
    await expect(memory.setText("b")).rejects.toMatchObject({ code: "CLIPBOARD_UNAVAILABLE" });
    // The refusal comes before anything is stored, so "b" reaches neither the text nor the list of
    // writes.
    expect([memory.text, memory.writes]).toEqual(["a", ["a"]]);
  });
});
