import { describe, expect, it, onTestFinished, vi } from "vitest";
import { MemoryClipboard } from "@corlin/platform/clipboard";
import { setLogSink } from "@corlin/platform/logger";
import { Message } from "../../../models/message";
import { MessageDetailState } from "./message_detail_state";

function message(changes: Partial<{ isRead: boolean; promoCode: string | null; content: string }> = {}) {
  return new Message(
    41,
    "Spring offer",
    changes.content ?? '<p>Hi</p><IMG SRC="/media/a.png">',
    "/media/messages/welcome.svg",
    "2025-03-10T10:00:00Z",
    changes.isRead ?? false,
    changes.promoCode === undefined ? "SPRING25" : changes.promoCode,
  );
}

function captureLog(): string[] {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  onTestFinished(restore);
  return lines;
}

describe("marking read", () => {
  it("marks an unread message read once per opening", async () => {
    const markMessageAsRead = vi.fn(async () => undefined);
    const state = new MessageDetailState(message(), { token: "t1" }, { markMessageAsRead });
    state.start();
    state.start();
    await vi.waitFor(() => expect(markMessageAsRead).toHaveBeenCalledTimes(1));
    expect(markMessageAsRead).toHaveBeenCalledWith(41, "t1");
  });

  it.each([
    ["an already read message", message({ isRead: true }), "t1"],
    ["no account", message(), null],
  ])("sends nothing for %s", async (_case, shown, token) => {
    const markMessageAsRead = vi.fn(async () => undefined);
    await new MessageDetailState(shown, { token }, { markMessageAsRead })._markAsRead();
    expect(markMessageAsRead).not.toHaveBeenCalled();
  });

  it("only logs a failure, by its type", async () => {
    const lines = captureLog();
    const markMessageAsRead = vi.fn(async () => {
      throw new TypeError("boom SPRING25");
    });
    await new MessageDetailState(message(), { token: "t1" }, { markMessageAsRead })._markAsRead();
    expect(lines).toContain("Ошибка при отметке сообщения как прочитанного: TypeError");
  });
});

describe("copying the promo code", () => {
  it("answers true only once the code is on the clipboard", async () => {
    const board = new MemoryClipboard();
    const state = new MessageDetailState(
      message(),
      { token: "t1" },
      { markMessageAsRead: vi.fn() },
      () => board,
    );
    expect(await state.copyPromoCode()).toBe(true);
    expect(board.text).toBe("SPRING25");

    board.failWith();
    expect(await state.copyPromoCode()).toBe(false);
  });

  it("copies nothing for a message without a code", async () => {
    const board = new MemoryClipboard();
    const state = new MessageDetailState(
      message({ promoCode: "" }),
      { token: "t1" },
      { markMessageAsRead: vi.fn() },
      () => board,
    );
    expect(await state.copyPromoCode()).toBe(false);
    expect(board.writes).toEqual([]);
  });
});

describe("the debug block", () => {
  it("names the fields and the images without any value of the message", () => {
    const lines = captureLog();
    new MessageDetailState(message(), { token: "t1" }, { markMessageAsRead: vi.fn() })._logMessageData();
    const text = lines.join("\n");
    expect(text).toContain("DEBUG: title: [redacted]");
    expect(text).toContain("DEBUG: content contains <img: false");
    for (const secret of ["Spring offer", "SPRING25", "welcome.svg", "41", "2025"])
      expect(text).not.toContain(secret);
  });

  it("tells that images were found when a lower-case tag has a double-quoted src", () => {
    const lines = captureLog();
    const shown = message({ content: '<img class="x" SRC="/a.png">' });
    new MessageDetailState(shown, { token: "t1" }, { markMessageAsRead: vi.fn() })._logMessageData();
    expect(lines).toContain("DEBUG: content contains <img: true");
    expect(lines).toContain("DEBUG: images found in content");
  });
});
