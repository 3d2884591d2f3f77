/*
 * Turns a request's Authorization header into the session and account behind it, and turns account
 * and device records into the JSON sent to clients. Authentication runs from the header to the
 * token, then through the session map to the account, and ends by stamping the matching device as
 * active. The JSON builders only read the state and write absent values mostly as null, so clients
 * find a stable set of keys.
 */
import { ApiError, isoTime, refuse, text, type JsonObject } from "./http";
import type { Account, Device, Session } from "./records";
import type { DeviceDescription, StandInState } from "./state";
import type { StandInRequest } from "./server";

// Authentication of requests and the JSON forms of the account records.

export interface Caller {
  session: Session;
  account: Account;
}

/** The token exactly as issued; a "Bearer " in front is tolerated. */
export function tokenOf(request: StandInRequest): string | undefined {
  const header = request.headers.authorization?.trim();
  // A missing header and a blank one both count as no token, which is what lets `optionalCaller`
  // treat the request as anonymous.
  if (!header) return undefined;
  return header.startsWith("Bearer ") ? header.slice(7).trim() : header;
}

/** Checks the request's token: 401 without one, "session_revoked" for an ended session. */
export function authenticate(state: StandInState, request: StandInRequest): Caller {
  const token = tokenOf(request);
  if (!token) throw new ApiError(401, { detail: "Authentication credentials were not provided." });
  return sessionCaller(state, token);
}

export function sessionCaller(state: StandInState, token: string): Caller {
  const session = state.sessions.get(token);
  // The account is looked up through the session. A session whose account is gone gets the same
  // answer as an unknown token.
  const account = session ? state.accounts.get(session.uniqueId) : undefined;
  if (!session || !account) throw new ApiError(401, { detail: "Invalid token." });
  // Checked only once the session and its account are known, so the client learns why a real
  // session ended instead of getting the plain invalid-token answer.
  if (session.revokedReason !== undefined)
    throw refuse(401, "session_revoked", { reason: session.revokedReason });
  // Both ids must match, so a device id that also appears under another account does not touch
  // that account's record. A session without a device record still authenticates.
  const device = state.devices.find(
    (d) => d.uniqueId === account.uniqueId && d.deviceId === session.deviceId,
  );
  if (device) device.lastActive = state.now();
  return { session, account };
}

/** The caller's token when the request carries one, else none (for optionally signed-in routes). */
export function optionalCaller(state: StandInState, request: StandInRequest): Caller | undefined {
  // Only a missing token makes the caller anonymous. A token that is present but unknown or
  // revoked still throws 401.
  return tokenOf(request) === undefined ? undefined : authenticate(state, request);
}

/** The device fields of a request body (the device description). */
export function descriptionOf(body: JsonObject): DeviceDescription {
  // Trims before cutting, and turns blank text into undefined. A `device_name` of three spaces
  // therefore falls through to `phone_model`, and a 120-character name keeps its first 100.
  const short = (key: string, max: number) => {
    const value = text(body, key)?.trim();
    return value ? value.slice(0, max) : undefined;
  };
  return {
    deviceType: short("device_type", 32),
    deviceName: short("device_name", 100) ?? short("phone_model", 100),
    androidVersion: short("android_version", 32),
  };
}

export function userData(state: StandInState, account: Account): JsonObject {
  const active = state.hasSubscription(account);
  const data: JsonObject = {
    unique_id: account.uniqueId,
    is_active_subscription: active,
    is_trial_subscription: state.hasTrial(account),
    subscription_end: account.subscriptionEnd === undefined ? null : isoTime(account.subscriptionEnd),
    trial_subscription_end: account.trialEnd === undefined ? null : isoTime(account.trialEnd),
    user_email: account.email ?? null,
    pending_recovery_email: account.pendingEmail ?? null,
    email_verified: account.emailVerified,
    has_password: account.password !== undefined,
    has_legacy_key: account.legacyKey !== undefined,
    can_change_recovery_email: account.canChangeRecoveryEmail,
    external_auth_methods: [...account.externalIdentities.keys()],
    can_delete_account: account.canDeleteAccount,
    device_limit: state.vpnSlots(account),
  };
  // This key is left out, not set to null, when the account has no email.
  if (account.email !== undefined) data.email_notifications_enabled = account.emailNotifications;
  return data;
}

export function deviceJson(state: StandInState, device: Device, currentDeviceId: string): JsonObject {
  // A device without a grant is still listed; its `server_country` is then null.
  const grant = state.grantOfDevice(device.uniqueId, device.deviceId);
  return {
    device_type: device.deviceType,
    vpn_status: state.vpnStatusOf(device),
    is_external: device.isExternal,
    external_status: device.externalStatus ?? null,
    external_revision: device.externalRevision ?? null,
    id: device.id,
    device_id: device.deviceId,
    device_name: device.deviceName ?? null,
    is_master: device.isMaster,
    is_current: !device.isExternal && device.deviceId === currentDeviceId,
    is_active: device.isActive,
    server_country: grant?.node.country ?? null,
    created_at: isoTime(device.createdAt),
    last_active: isoTime(device.lastActive),
  };
}
