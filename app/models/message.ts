/*
 * Turns decoded backend JSON into immutable message records and back into plain objects with the
 * backend's key names. A `fromJson` first checks that it was given an object, then reads each key
 * by a shared rule, so one wrong type raises and no record results. A list answer builds its
 * messages through the same message parse and writes them through the same message form.
 */
import {
  readBoolOr,
  readInt,
  readIntOr,
  readObjectList,
  readOptionalBool,
  readOptionalInt,
  readOptionalText,
  readText,
  readTextOr,
  requireJsonObject,
  type JsonMap,
} from "./json_reading";

/** One in-app message; its content is backend HTML. */
export class Message {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly content: string,
    readonly imageUrl: string | null,
    /** As the backend sent it. */
    readonly createdAt: string,
    readonly isRead: boolean,
    readonly promoCode: string | null,
  ) {}

  /**
   * An absent or null field takes its default, or null for the image and promo code, but a present
   * value of the wrong type raises. So {} gives a message with id 0, while {"id": "9"} is refused.
   */
  static fromJson(json: JsonMap): Message {
    // Without this check a bare number such as 1 has none of the keys and would quietly become a
    // message made of defaults.
    requireJsonObject(json, "message");
    return new Message(
      readIntOr(json, "id", 0),
      readTextOr(json, "title", ""),
      readTextOr(json, "content", ""),
      readOptionalText(json, "image_url"),
      readTextOr(json, "created_at", ""),
      readBoolOr(json, "is_read", false),
      readOptionalText(json, "promo_code"),
    );
  }

  /** A copy with some fields changed (records are never changed in place). */
  copyWith(changes: { isRead?: boolean }): Message {
    // `??` lets an explicit false through, so a read message can be set back to unread; leaving
    // the change out keeps the current flag.
    return new Message(
      this.id,
      this.title,
      this.content,
      this.imageUrl,
      this.createdAt,
      changes.isRead ?? this.isRead,
      this.promoCode,
    );
  }

  /** The cached form; `fromJson` reads it back with every field kept. */
  toJson(): Record<string, unknown> {
    // These keys must match the ones `fromJson` reads. A renamed key would raise nothing and would
    // come back as its default.
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      image_url: this.imageUrl,
      created_at: this.createdAt,
      is_read: this.isRead,
      promo_code: this.promoCode,
    };
  }
}

/** The message list answer. */
export class MessagesListResponse {
  constructor(
    readonly messages: readonly Message[],
    readonly page: number | null,
    readonly total: number | null,
    readonly hasNext: boolean | null,
    readonly language: string | null,
  ) {}

  /**
   * The list is required, and one bad entry refuses the whole answer; the remaining fields become
   * null when absent or null.
   */
  static fromJson(json: JsonMap): MessagesListResponse {
    requireJsonObject(json, "messages answer");
    return new MessagesListResponse(
      readObjectList(json, "messages", (entry) => Message.fromJson(entry)),
      readOptionalInt(json, "page"),
      readOptionalInt(json, "total"),
      readOptionalBool(json, "has_next"),
      readOptionalText(json, "language"),
    );
  }

  toJson(): Record<string, unknown> {
    // JSON.stringify looks for `toJSON`, not `toJson`, so the messages are converted explicitly.
    // Otherwise they would be written with names such as imageUrl, which `fromJson` does not read.
    return {
      messages: this.messages.map((message) => message.toJson()),
      page: this.page,
      total: this.total,
      has_next: this.hasNext,
      language: this.language,
    };
  }
}

/**
 * The count has no default: an answer without it raises rather than passing for zero unread
 * messages.
 */
export class UnreadCountResponse {
  constructor(readonly count: number) {}

  static fromJson(json: JsonMap): UnreadCountResponse {
    requireJsonObject(json, "unread count answer");
    return new UnreadCountResponse(readInt(json, "count"));
  }

  toJson(): Record<string, unknown> {
    return { count: this.count };
  }
}

/**
 * All three texts are required, and the read time stays as sent, without a date check.
 */
export class MarkReadResponse {
  constructor(
    readonly status: string,
    readonly readAt: string,
    readonly action: string,
  ) {}

  static fromJson(json: JsonMap): MarkReadResponse {
    requireJsonObject(json, "mark read answer");
    return new MarkReadResponse(
      readText(json, "status"),
      readText(json, "read_at"),
      readText(json, "action"),
    );
  }

  toJson(): Record<string, unknown> {
    return { status: this.status, read_at: this.readAt, action: this.action };
  }
}
