/*
 * Checks how a message's creation time is read and worded, against a fixed clock so that results
 * don't depend on when the tests run. The first group sends text through `formatRelativeDate`,
 * which parses it, measures its distance from the given time and picks a wording or a date. The
 * second calls `parseCreationTime` directly, to see the exact instant and whether the text named a
 * zone.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn, AppLocalizationsRu, AppLocalizationsUk } from "../../../l10n/app_localizations";
import { NotificationUtils, parseCreationTime } from "./notification_utils";

const now = new Date("2025-03-10T12:00:00Z");
const languages = {
  en: new AppLocalizationsEn(),
  ru: new AppLocalizationsRu(),
  uk: new AppLocalizationsUk(),
};

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The result ends in "Z", so it parses as zoned and its date is shown in UTC whatever the
 * machine's zone. A negative `ms` gives a time ahead of `now`.
 */
function ago(ms: number): string {
  return new Date(now.getTime() - ms).toISOString();
}

describe("formatRelativeDate", () => {
  // Rows sit on both sides of each threshold, since units are truncated, not rounded: 47 h 59 min
  // is still one whole day, so "Yesterday", while 48 h gives "2 days ago".
  it.each([
    ["0 s", 0, "Now", "Сейчас", "Зараз"],
    ["59 s", 59 * SECOND, "Now", "Сейчас", "Зараз"],
    ["61 s", 61 * SECOND, "1 min ago", "1 мин назад", "1 хв тому"],
    ["59 min", 59 * MINUTE, "59 min ago", "59 мин назад", "59 хв тому"],
    ["23 h 59 min", 23 * HOUR + 59 * MINUTE, "23 h ago", "23 ч назад", "23 год тому"],
    ["24 h", DAY, "Yesterday", "Вчера", "Вчора"],
    ["47 h 59 min", 2 * DAY - MINUTE, "Yesterday", "Вчера", "Вчора"],
    ["48 h", 2 * DAY, "2 days ago", "2 дн назад", "2 дн тому"],
    ["6 days 23 h", 7 * DAY - HOUR, "6 days ago", "6 дн назад", "6 дн тому"],
    ["7 days", 7 * DAY, "03.03.2025", "03.03.2025", "03.03.2025"],
  ])("%s ago reads %j / %j / %j", (_age, ms, en, ru, uk) => {
    const createdAt = ago(ms);
    expect(NotificationUtils.formatRelativeDate(createdAt, languages.en, now)).toBe(en);
    expect(NotificationUtils.formatRelativeDate(createdAt, languages.ru, now)).toBe(ru);
    expect(NotificationUtils.formatRelativeDate(createdAt, languages.uk, now)).toBe(uk);
  });

  it("counts 24-hour periods, not calendar days", () => {
    // 23:00 yesterday read at 08:00 today (both in UTC+3).
    const readAt = new Date("2025-03-10T08:00:00+03:00");
    expect(NotificationUtils.formatRelativeDate("2025-03-09T23:00:00+03:00", languages.en, readAt)).toBe(
      "9 h ago",
    );
  });

  it("shows a zoned time's date in UTC", () => {
    // 01:30 on the 2nd at UTC+3 is still the 1st in UTC.
    expect(NotificationUtils.formatRelativeDate("2025-02-02T01:30:00+03:00", languages.en, now)).toBe(
      "01.02.2025",
    );
  });

  it("shows a time without a zone as local time", () => {
    const local = new Date(now.getTime() - 10 * DAY);
    // Minutes and seconds are zeroed, which can only move the time further back, so it stays past
    // the seven-day limit and a date is shown.
    const text = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, "0")}-${String(
      local.getDate(),
    ).padStart(2, "0")}T${String(local.getHours()).padStart(2, "0")}:00:00`;
    expect(NotificationUtils.formatRelativeDate(text, languages.en, now)).toBe(
      `${String(local.getDate()).padStart(2, "0")}.${String(local.getMonth() + 1).padStart(2, "0")}.${local.getFullYear()}`,
    );
  });

  it.each([
    ["two hours ahead", 2 * HOUR, "Now"],
    ["a few seconds ahead", 5 * SECOND, "Now"],
    ["ten days ahead", 10 * DAY, "20.03.2025"],
  ])("never shows a negative age for a time %s", (_case, ahead, expected) => {
    expect(NotificationUtils.formatRelativeDate(ago(-ahead), languages.en, now)).toBe(expected);
  });

  // Some rows fail the pattern, such as "10.03.2025". Others match it but fail a range check: 30
  // February exceeds that month's 28 days, and +25:00 exceeds the 23-hour offset limit.
  it.each([
    "Message 1",
    "",
    "yesterday",
    "2025-02-30T10:00:00Z",
    "2025-13-01T10:00:00Z",
    "2025-03-01T24:00:00Z",
    "2025-03-01T10:60:00Z",
    "2025-03-01T10:00:00+25:00",
    "10.03.2025",
    "1741600000",
    "2025-03-01T10:00:00Zjunk",
    "Mon, 10 Mar 2025 12:00:00 GMT",
  ])("shows %j, which is not an ISO-8601 time, as it stands", (text) => {
    expect(NotificationUtils.formatRelativeDate(text, languages.en, now)).toBe(text);
  });
});

describe("parseCreationTime", () => {
  // An offset is subtracted to reach UTC: 06:30 at -04:30 becomes 11:00. Fraction digits past the
  // third are cut, so .123456 gives 123 ms.
  it.each([
    ["2025-03-10T11:00:00Z", "2025-03-10T11:00:00.000Z"],
    ["2025-03-10T11:00:00.123456+00:00", "2025-03-10T11:00:00.123Z"],
    ["2025-03-10 14:00:00+03:00", "2025-03-10T11:00:00.000Z"],
    ["2025-03-10T06:30-0430", "2025-03-10T11:00:00.000Z"],
    ["2025-03-10T14:00:00+03", "2025-03-10T11:00:00.000Z"],
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000Z"],
  ])("reads %j as %s", (text, iso) => {
    const parsed = parseCreationTime(text);
    expect(parsed?.zoned).toBe(true);
    expect(parsed?.time.toISOString()).toBe(iso);
  });

  it("reads a date alone as local midnight", () => {
    const parsed = parseCreationTime("2025-03-10");
    expect(parsed?.zoned).toBe(false);
    // The expected value uses the local-time constructor, whose months count from 0, because `new
    // Date("2025-03-10")` would mean midnight UTC.
    expect(parsed?.time.getTime()).toBe(new Date(2025, 2, 10).getTime());
  });
});
