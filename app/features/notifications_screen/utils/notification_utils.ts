import { localizedText, type LocalizationKind } from "../../../l10n/localized_text";

export const relativeDateTexts = {
  hoursAgo: { en: " h ago", ru: " ч назад", uk: " год тому" },
  minutesAgo: { en: " min ago", ru: " мин назад", uk: " хв тому" },
  now: { en: "Now", ru: "Сейчас", uk: "Зараз" },
  yesterday: { en: "Yesterday", ru: "Вчера", uk: "Вчора" },
  daysAgo: { en: " days ago", ru: " дн назад", uk: " дн тому" },
} as const;

/** A creation time read from the backend's text. */
export interface ParsedCreationTime {
  readonly time: Date;
  /** The text named its zone (so it is shown in UTC); without one it is local time. */
  readonly zoned: boolean;
}

// ISO-8601 date with an optional time: extended format, "T" (or a space, as RFC 3339 allows)
// between date and time, seconds and their fraction optional, an optional "Z" or offset.
// Linear: no group can be entered in more than one way.
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Offsets in minutes east of UTC; none for a text without a zone designator. */
function zoneOffsetMinutes(zone: string): number | undefined {
  if (zone === "Z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return sign * (hours * 60 + minutes);
}

/**
 * Reads an ISO-8601 creation time, or none. The browser's own date parser is not used: it
 * reads free text such as "Message 1" as a date.
 */
export function parseCreationTime(text: string): ParsedCreationTime | undefined {
  const match = isoDateTime.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millisecond = fraction === undefined ? 0 : Number(fraction.padEnd(3, "0").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    local.setFullYear(year, month - 1, day);
    return { time: local, zoned: false };
  }
  const offset = zoneOffsetMinutes(zone);
  if (offset === undefined) return undefined;
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millisecond));
  utc.setUTCFullYear(year, month - 1, day);
  return { time: new Date(utc.getTime() - offset * MINUTE_MS), zoned: true };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "dd.MM.yyyy" in the parsed value's own zone: UTC for a zoned text, local otherwise. */
function formatDate({ time, zoned }: ParsedCreationTime): string {
  const day = zoned ? time.getUTCDate() : time.getDate();
  const month = (zoned ? time.getUTCMonth() : time.getMonth()) + 1;
  const year = zoned ? time.getUTCFullYear() : time.getFullYear();
  return `${twoDigits(day)}.${twoDigits(month)}.${String(year).padStart(4, "0")}`;
}

export const NotificationUtils = {
  /**
   * The date text of a message: minutes, hours or days ago, "Yesterday", or the date after a
   * week. Periods are 24-hour spans back from `now`, not calendar days. A text that is not an
   * ISO-8601 time is shown as it stands. A time ahead of the clock (a skewed clock, usually)
   * reads "Now" within a day and as its date beyond that, never as a negative age.
   */
  formatRelativeDate(
    createdAt: string,
    localizations: LocalizationKind | undefined,
    now: Date = new Date(),
  ): string {
    const parsed = parseCreationTime(createdAt);
    if (!parsed) return createdAt;
    const text = (texts: (typeof relativeDateTexts)[keyof typeof relativeDateTexts]) =>
      localizedText(texts, localizations);
    const difference = now.getTime() - parsed.time.getTime();
    if (difference < 0) return -difference < DAY_MS ? text(relativeDateTexts.now) : formatDate(parsed);

    const days = Math.trunc(difference / DAY_MS);
    if (days === 0) {
      const hours = Math.trunc(difference / HOUR_MS);
      if (hours !== 0) return `${hours}${text(relativeDateTexts.hoursAgo)}`;
      const minutes = Math.trunc(difference / MINUTE_MS);
      if (minutes !== 0) return `${minutes}${text(relativeDateTexts.minutesAgo)}`;
      return text(relativeDateTexts.now);
    }
    if (days === 1) return text(relativeDateTexts.yesterday);
    if (days >= 7) return formatDate(parsed);
    return `${days}${text(relativeDateTexts.daysAgo)}`;
  },
} as const;
