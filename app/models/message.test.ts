/*
 * Covers how messages and their answers are read from decoded JSON: which fields fall back to
 * defaults, which are required, and that a cached message reads back equal. Refusals are checked
 * as TypeError, the parent of the readers' JsonTypeError.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "@corlin/platform/json";
import type { JsonMap } from "./json_reading";
import { MarkReadResponse, Message, MessagesListResponse, UnreadCountResponse } from "./message";

const json = (text: string) => decodeJson(text) as JsonMap;

describe("Message", () => {
  it("defaults every missing field", () => {
    expect(Message.fromJson({})).toMatchObject({
      id: 0,
      title: "",
      content: "",
      imageUrl: null,
      createdAt: "",
      isRead: false,
      promoCode: null,
    });
  });

  it("round-trips through its cached form", () => {
    const message = Message.fromJson(
      json(`{"id": 9, "title": "T", "content": "<b>x</b>", "image_url": "https://img.test/a.png",
             "created_at": "2024-05-01T10:00:00+03:00", "is_read": true, "promo_code": "P1"}`),
    );
    // Going through real JSON text also proves that the id comes back as an integer literal. The
    // +03:00 creation time survives unchanged because it is held as text and never parsed.
    expect(Message.fromJson(decodeJson(JSON.stringify(message.toJson())) as JsonMap)).toEqual(message);
    expect(message.copyWith({ isRead: false })).toMatchObject({ id: 9, isRead: false, promoCode: "P1" });
  });

  // In the last case the null title is fine and becomes the default; the numeric content is what
  // raises.
  it.each(['{"id": "9"}', '{"id": 9.0}', '{"is_read": 1}', '{"title": null, "content": 5}'])(
    "refuses %s",
    (text) => {
      expect(() => Message.fromJson(json(text))).toThrow(TypeError);
    },
  );
});

describe("message answers", () => {
  // Only the list itself is required. A present page or has_next of the wrong type still refuses
  // the whole answer.
  it.each([
    ['{"messages": [{"id": 1}], "page": 1, "has_next": false}', true],
    ['{"messages": []}', true],
    ["{}", false],
    ['{"messages": [1]}', false],
    ['{"messages": [], "page": "1"}', false],
    ['{"messages": [], "has_next": "no"}', false],
  ])("message list %s accepted: %s", (text, accepted) => {
    const parse = () => MessagesListResponse.fromJson(json(text));
    if (accepted) expect(parse).not.toThrow();
    else expect(parse).toThrow(TypeError);
  });

  it.each([
    ['{"count": 3}', 3],
    ['{"count": 3.0}', "fail"],
    ["{}", "fail"],
  ])("unread count %s", (text, expected) => {
    if (expected === "fail") expect(() => UnreadCountResponse.fromJson(json(text))).toThrow(TypeError);
    else expect(UnreadCountResponse.fromJson(json(text)).count).toBe(expected);
  });

  // A null action counts as missing. Plain object literals are enough here, since no number form
  // is involved.
  it("mark-read needs all three texts", () => {
    const ok = { status: "ok", read_at: "2024-01-01T00:00:00Z", action: "read" };
    expect(MarkReadResponse.fromJson(ok).toJson()).toEqual(ok);
    expect(() => MarkReadResponse.fromJson({ ...ok, action: null })).toThrow(TypeError);
  });
});
