// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryClipboard } from "@corlin/platform/clipboard";
import { setAppToastPresenter } from "../../../utils/app_toast";
import { Message } from "../../../models/message";
import { RecordingToastPresenter } from "../../../testing/recording_toasts";
import { renderInApp } from "../../../testing/render_in_app";
import { MessageDetailScreen } from "./message_detail_screen";
import { MessageDetailState } from "./message_detail_state";

let toasts: RecordingToastPresenter;
let restoreToasts: () => void;
beforeEach(() => {
  toasts = new RecordingToastPresenter();
  restoreToasts = setAppToastPresenter(toasts);
});
afterEach(() => restoreToasts());

function message(imageUrl: string | null, promoCode: string | null): Message {
  return new Message(7, "Spring offer", "<p>Hello</p>", imageUrl, "Message 1", false, promoCode);
}

function mount(shown: Message, board = new MemoryClipboard(), language: "en" | "ru" = "en") {
  const state = new MessageDetailState(shown, { token: "t1" }, { markMessageAsRead: vi.fn() }, () => board);
  renderInApp(<MessageDetailScreen state={state} />, { language });
  return { state, board };
}

/** The page of a message with only a picture address, signed out (so nothing is marked read). */
function showPicture(address: string | null) {
  const state = new MessageDetailState(
    message(address, null),
    { token: null },
    { markMessageAsRead: vi.fn() },
  );
  return renderInApp(<MessageDetailScreen state={state} />);
}

describe("MessageDetailScreen", () => {
  it("shows the title as the page heading, the content and an unparsable date as it stands", () => {
    mount(message(null, null));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Spring offer");
    expect(screen.getByText("Hello")).toBeTruthy();
    expect(screen.getByText("Message 1")).toBeTruthy();
  });

  it("loads a relative picture address from the backend, without a referrer", () => {
    const { container } = showPicture("/media/messages/welcome.svg");
    const picture = container.querySelector("img");
    expect(picture?.getAttribute("src")).toBe("http://127.0.0.1:9/media/messages/welcome.svg");
    expect(picture?.getAttribute("referrerpolicy")).toBe("no-referrer");
  });

  it.each([
    ["empty", ""],
    ["absent", null],
  ])("shows no picture for an %s address", (_case, address) => {
    const { container } = showPicture(address);
    expect(container.querySelector("img")).toBeNull();
  });

  it.each([
    ["not http(s)", "asset:images/offer.png"],
    ["carrying user information", "https://user:secret@img.example/offer.png"],
  ])("shows the broken-image box for an address %s, and loads nothing", (_case, address) => {
    const { container } = showPicture(address);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector('[data-testid="BrokenImageOutlinedIcon"]')).toBeTruthy();
  });

  it("copies the promo code and says so only once it is copied", async () => {
    const { board } = mount(message(null, "SPRING25"));
    const box = screen.getByRole("button", { name: /Промокод SPRING25/ });
    fireEvent.click(box);
    await vi.waitFor(() => expect(toasts.shown.map((t) => t.title)).toEqual(["Code copied"]));
    expect(board.text).toBe("SPRING25");

    board.failWith();
    fireEvent.click(box);
    await act(async () => undefined);
    await vi.waitFor(() => expect(board.writes).toHaveLength(1));
    expect(toasts.shown).toHaveLength(1);
  });

  it("labels the promo box Промокод in every language", () => {
    mount(message(null, "SPRING25"), new MemoryClipboard(), "ru");
    expect(screen.getByText("Промокод")).toBeTruthy();
  });

  it("shows no promo box for an empty code", () => {
    mount(message(null, ""));
    expect(screen.queryByText("Промокод")).toBeNull();
  });
});
