/*
 * Pins down the texts of the devices page: labels for type, VPN and external subscription, the
 * status line that chooses between them, and the short form of a date. The label functions take a
 * raw value and a language, so one table can run all three. The date tests pass "now" explicitly
 * and fix the process time zone, which makes their results independent of the machine and the day
 * they run on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../../l10n/app_localizations";
import { _externalLabel, _formatDate, _typeLabel, _vpnLabel, deviceStatusLabel } from "./device_labels";

const en = lookupAppLocalizations("en");
const ru = lookupAppLocalizations("ru");
const uk = lookupAppLocalizations("uk");

describe("device labels", () => {
  // Matching is exact, including case: "Tablet", "Connected" and "EXPIRED" get the fallback texts.
  // "constructor" is a name every plain object inherits, so a careless table lookup would find a
  // function instead of falling back.
  it.each([
    [_typeLabel, "tv", en, "TV"],
    [_typeLabel, "tv", uk, "ТБ"],
    [_typeLabel, "pc", ru, "ПК"],
    [_typeLabel, "Tablet", en, "Unknown type"],
    [_typeLabel, "constructor", en, "Unknown type"],
    [_typeLabel, null, ru, "Тип неизвестен"],
    [_vpnLabel, "connected", en, "VPN connected"],
    [_vpnLabel, "Connected", en, "VPN off"],
    [_vpnLabel, "revocation_pending", uk, "Очікується відкликання VPN"],
    [_vpnLabel, undefined, ru, "VPN выключен"],
    [_externalLabel, "active", en, "External subscription: access granted"],
    [_externalLabel, "off", ru, "Внешняя подписка: неактивна"],
    [_externalLabel, "EXPIRED", en, "External subscription: status unconfirmed"],
    [_externalLabel, null, uk, "Зовнішня підписка: статус не підтверджено"],
  ] as const)("%o(%j) in %s", (label, value, l10n, expected) => {
    expect(label(value, l10n)).toBe(expected);
  });

  // Both statuses are good ones, so the resulting text shows which of them `isExternal` selected.
  const base = { isActive: true, externalStatus: "active", vpnStatus: "connected" };
  // Stale data turns a good status into "unconfirmed", but the last row shows that an inactive
  // external device keeps its own status.
  it.each([
    ["a device, fresh", { ...base, isExternal: false }, false, "VPN connected"],
    ["a device, stale", { ...base, isExternal: false }, true, "VPN status unconfirmed"],
    [
      "an external device, fresh",
      { ...base, isExternal: true },
      false,
      "External subscription: access granted",
    ],
    [
      "an external device, stale",
      { ...base, isExternal: true },
      true,
      "External subscription: status unconfirmed",
    ],
    [
      "an inactive external device, stale",
      { ...base, isExternal: true, isActive: false, externalStatus: "revocation_pending" },
      true,
      "External subscription: revocation pending",
    ],
  ])("status of %s", (_label, device, stale, expected) => {
    expect(deviceStatusLabel(device, stale, en)).toBe(expected);
  });
});

describe("_formatDate", () => {
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    // Summer time starts on 30 March 2025 at 02:00: that day has 23 hours.
    process.env.TZ = "Europe/Berlin";
  });
  afterAll(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Local times: read in the zone set above.
  const local = (text: string) => new Date(text);

  // Days are counted by calendar date from 15:30 on 8 March: 23:59 the evening before is under 16
  // hours ago and still "Yesterday". Today gives the time, even a later one; 7 days back or a
  // future day gives the full date.
  it.each([
    ["today", "2025-03-08T09:05:00", en, "09:05"],
    ["just after midnight", "2025-03-08T00:01:00", en, "00:01"],
    ["yesterday late", "2025-03-07T23:59:00", en, "Yesterday"],
    ["yesterday", "2025-03-07T16:00:00", uk, "Вчора"],
    ["6 days ago", "2025-03-02T10:00:00", en, "6 days ago"],
    ["2 days ago", "2025-03-06T10:00:00", ru, "2 дн назад"],
    ["3 days ago", "2025-03-05T10:00:00", uk, "3 дн тому"],
    ["7 days ago", "2025-03-01T10:00:00", en, "01.03.2025"],
    ["later today", "2025-03-08T23:00:00", en, "23:00"],
    ["tomorrow", "2025-03-09T08:00:00", en, "09.03.2025"],
  ])("%s", (_label, time, l10n, expected) => {
    expect(_formatDate(local(time), l10n, local("2025-03-08T15:30:00"))).toBe(expected);
  });

  // The last row stays within one date, so it prints the time although the clock skipped an hour
  // in between.
  it.each([
    // 23 h 20 min apart across the short day, yet on the calendar's previous day.
    ["2025-03-31T00:30:00", "2025-03-30T00:10:00", "Yesterday"],
    // 25 h apart across the long day in October, on the previous day.
    ["2025-10-27T00:30:00", "2025-10-25T23:30:00", "2 days ago"],
    ["2025-03-30T23:00:00", "2025-03-30T00:30:00", "00:30"],
  ])("counts calendar days across a clock change: now %s, time %s", (nowText, time, expected) => {
    expect(_formatDate(local(time), en, local(nowText))).toBe(expected);
  });
});
