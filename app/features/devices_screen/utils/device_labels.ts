import type { UserDevice } from "../../../models/user_device";
import { localizedText, type LocalizationKind, type Texts } from "../../../l10n/localized_text";
import {
  devicesTexts,
  deviceTypeTexts,
  externalStatusTexts,
  externalUnconfirmed,
  unknownDeviceType,
  vpnOff,
  vpnStatusTexts,
} from "../view/devices_texts";

// The labels of a device card. Values are compared exactly; anything else (also none) takes the
// table's last row.

function pick(table: Readonly<Record<string, Texts>>, key: string | null | undefined, other: Texts): Texts {
  // Own keys only: "constructor" is no device type.
  return key !== null && key !== undefined && Object.hasOwn(table, key) ? table[key]! : other;
}

export function _typeLabel(deviceType: string | null | undefined, l10n: LocalizationKind): string {
  return localizedText(pick(deviceTypeTexts, deviceType, unknownDeviceType), l10n);
}

export function _vpnLabel(vpnStatus: string | null | undefined, l10n: LocalizationKind): string {
  return localizedText(pick(vpnStatusTexts, vpnStatus, vpnOff), l10n);
}

export function _externalLabel(externalStatus: string | null | undefined, l10n: LocalizationKind): string {
  return localizedText(pick(externalStatusTexts, externalStatus, externalUnconfirmed), l10n);
}

/**
 * The card's status line: an external device by its subscription, another by its VPN; while the
 * shown list failed to refresh, an unconfirmed status (an inactive external device keeps its own).
 */
export function deviceStatusLabel(
  device: Pick<UserDevice, "isExternal" | "isActive" | "externalStatus" | "vpnStatus">,
  stale: boolean,
  l10n: LocalizationKind,
): string {
  if (device.isExternal) return _externalLabel(stale && device.isActive ? null : device.externalStatus, l10n);
  return stale ? localizedText(devicesTexts.vpnUnconfirmed, l10n) : _vpnLabel(device.vpnStatus, l10n);
}

const dayMs = 86_400_000;

/** Days since the epoch of the local calendar date, so a 23- or 25-hour day counts as one. */
function localDayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / dayMs);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * By local calendar dates: today the time ("09:05"), yesterday "Yesterday", 2 to 6 days back
 * "N days ago", anything else (the future too) the date ("01.03.2025").
 */
export function _formatDate(time: Date, l10n: LocalizationKind, now: Date = new Date()): string {
  const days = localDayNumber(now) - localDayNumber(time);
  if (days === 0) return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  if (days === 1) return localizedText(devicesTexts.yesterday, l10n);
  if (days >= 2 && days <= 6) return `${days}${localizedText(devicesTexts.daysAgo, l10n)}`;
  return `${twoDigits(time.getDate())}.${twoDigits(time.getMonth() + 1)}.${time.getFullYear()}`;
}
