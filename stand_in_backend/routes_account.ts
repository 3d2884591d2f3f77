/*
 * Answers the requests for signing in, registering, checking tokens and changing an account's own
 * settings. The handlers read fields from the body, check them in a fixed order and throw a
 * refusal at the first one that fails, so a state change normally comes after the checks it
 * depends on. Login and registration both end in one helper that issues the session and builds the
 * answer. Failure counters, kept in the shared state under text keys, slow down guessing and mail
 * sending. Password reset and e-mail confirmation share one mailbox of codes: sending outdates
 * earlier codes, matching counts wrong tries, and spending is a separate step.
 */
import {
  bodyOf,
  deviceIdOf,
  normalizeEmail,
  passwordProblem,
  refuse,
  refuseText,
  requiredText,
  route,
  text,
  type JsonObject,
} from "./http";
import type { Account, SentCode } from "./records";
import { newCode, normalizeWords, sameText } from "./secrets";
import type { StandInBackend, StandInRequest } from "./server";
import { DeviceLimitReached, type StandInState } from "./state";
import { authenticate, descriptionOf, sessionCaller, tokenOf, userData } from "./views";

// Sign-in, registration, the token check and the account's own settings.

const CODE_LIFETIME = 15 * 60_000;

/**
 * Last step of each login path and of registration. The caller must have proven the account
 * already, since nothing is checked here. The values in extra are spread last, so registration can
 * turn created_account from false to true.
 */
function signIn(
  state: StandInState,
  account: Account,
  deviceId: string,
  body: JsonObject,
  extra: JsonObject,
) {
  let token: string;
  try {
    token = state.issueSession(account, deviceId, descriptionOf(body));
  } catch (error) {
    // A full device list becomes a 403 that the client can recognise; other errors pass through
    // unchanged.
    if (error instanceof DeviceLimitReached)
      throw refuse(403, "device_limit_reached", { device_limit_reached: true });
    throw error;
  }
  return { ...userData(state, account), token, created_account: false, ...extra };
}

/**
 * Asks whether the limit is reached but does not count anything. Callers record the failure
 * themselves and must use the same key, or the limit never takes hold.
 */
function throttle(state: StandInState, key: string): void {
  if (state.tooManyFailures(key)) throw refuse(429, "too_many_requests");
}

/**
 * Tries one way in, chosen by the fields sent: the older key first, then e-mail and password, then
 * the password alone on a known device. There is no falling back: a wrong key is refused even if a
 * correct password came with it.
 */
function login(state: StandInState, request: StandInRequest) {
  const body = bodyOf(request);
  const deviceId = deviceIdOf(body);
  const email = text(body, "email");
  const mnemonic = text(body, "mnemonic");
  const password = text(body, "password");
  // A key made of separators alone, such as a lone comma, normalises to nothing and is treated as
  // not sent.
  if (mnemonic !== undefined && normalizeWords(mnemonic)) {
    // Counted per key tried: the device id is the caller's to choose.
    const key = `login:key:${state.fingerprint(normalizeWords(mnemonic))}`;
    throttle(state, key);
    // Each account is asked in turn whether the key is its own, as there is no lookup by key.
    const account = [...state.accounts.values()].find((a) => state.checkLegacyKey(a, mnemonic));
    if (!account) {
      state.recordFailure(key);
      throw refuse(401, "mnemonic_wrong");
    }
    return signIn(state, account, deviceId, body, {});
  }
  // Covers a missing password as well as an empty one, and does not count as a failed try.
  if (!password) throw refuse(400, "invalid_credentials");
  if (email !== undefined) {
    // An address of the wrong form is not reported as such here; it simply finds no account and
    // gives the same refusal as a wrong password.
    const address = email.trim().toLowerCase();
    const key = `login:email:${address}`;
    throttle(state, key);
    const account = state.accountByEmail(address);
    // Unknown address and wrong password share one answer and one counter, so neither the code nor
    // the limit tells them apart.
    if (!account || !state.checkPassword(account, password)) {
      state.recordFailure(key);
      throw refuse(401, "invalid_credentials");
    }
    return signIn(state, account, deviceId, body, {});
  }
  // The password set for this device: an account that already knows the device.
  const key = `login:device:${deviceId}`;
  throttle(state, key);
  // The same device id can be recorded for several accounts. The set keeps one entry per account,
  // so a password is tested once for each.
  const known = new Set(state.devices.filter((d) => d.deviceId === deviceId).map((d) => d.uniqueId));
  // A device entry may name an account that is no longer stored, so those gaps are passed over
  // before the password is tested.
  const account = [...known]
    .map((id) => state.accounts.get(id))
    .find((a): a is Account => a !== undefined && state.checkPassword(a, password));
  if (!account) {
    state.recordFailure(key);
    throw refuse(401, "invalid_credentials");
  }
  return signIn(state, account, deviceId, body, {});
}

/**
 * Checks the mode, the limit, the address or device, and the password, in that order, and creates
 * the account after all of them have passed.
 */
function register(state: StandInState, request: StandInRequest) {
  const body = bodyOf(request);
  const deviceId = deviceIdOf(body);
  const mode = text(body, "registration_mode");
  // A missing mode is refused too, since undefined never equals the mode in force.
  if (mode !== state.registrationMode) throw refuse(409, "registration_mode_changed");
  throttle(state, `register:${deviceId}`);
  const password = text(body, "password") ?? "";
  let email: string | undefined;
  if (mode === "email_password") {
    email = normalizeEmail(text(body, "email") ?? "");
    if (!email) throw refuse(400, "invalid_email");
    if (state.accountByEmail(email)) {
      // Counted per device, so trying out which addresses are taken runs into the limit. Refused
      // forms and weak passwords are not counted.
      state.recordFailure(`register:${deviceId}`);
      throw refuse(409, "email_already_in_use");
    }
  } else {
    const owners = state.devices
      .filter((d) => d.deviceId === deviceId)
      .map((d) => state.accounts.get(d.uniqueId));
    // Just an account with a password and no e-mail blocks the device. Accounts that have an
    // e-mail, or an older key without a password, do not stand in the way.
    if (owners.some((a) => a !== undefined && a.password !== undefined && a.email === undefined))
      throw refuse(409, "device_already_registered");
  }
  if (passwordProblem(password, email)) throw refuse(400, "invalid_password");
  // The address starts unverified, and no reset code is sent to it until it has been confirmed.
  const account = state.createAccount({ email, password, verified: false });
  const answer = signIn(state, account, deviceId, body, { created_account: true });
  return { status: 201, body: answer };
}

/**
 * Tells a client whether its token still works on its device. Malformed and unknown tokens are
 * answered with is_valid false, while revoked sessions and foreign devices are thrown as refusals
 * with an error code.
 */
function verifyToken(state: StandInState, request: StandInRequest) {
  const body = bodyOf(request);
  const token = text(body, "token") ?? tokenOf(request);
  const header = tokenOf(request);
  const deviceId = text(body, "device_id");
  // The token may come in the body, the header or both, but two different ones are refused. The
  // device id must be 32 lower-case hex digits.
  if (!token || (header !== undefined && header !== token) || !deviceId || !/^[0-9a-f]{32}$/.test(deviceId))
    return { status: 400, body: { is_valid: false, error: "device_id and token required" } };
  const session = state.sessions.get(token);
  // A session whose account has been removed counts as expired, like a token that was never known.
  if (!session || !state.accounts.has(session.uniqueId))
    return { body: { is_valid: false, reason: "session_expired" } };
  // Throws for a revoked session. It runs before the device comparison, so a revoked token reports
  // its revocation whichever device asks.
  const { account } = sessionCaller(state, token);
  if (session.deviceId !== deviceId) throw refuse(401, "device_mismatch");
  return { body: { is_valid: true, ...userData(state, account) } };
}

function sendCode(
  state: StandInState,
  to: string,
  kind: "password_reset" | "email_verification",
  uniqueId: string,
) {
  // Outdates earlier codes of this kind to this address, so after two requests just the second
  // code works. The entries stay in the mailbox and other kinds are untouched.
  for (const sent of state.mailbox) if (sent.to === to && sent.kind === kind) sent.expiresAt = 0;
  // Added at the end; matchCode relies on that order to find the newest code.
  state.mailbox.push({
    to,
    kind,
    code: newCode(),
    expiresAt: state.now() + CODE_LIFETIME,
    attempts: 0,
    uniqueId,
  });
}

/**
 * The newest code sent to an address when it matches, else none; five wrong tries spend it.
 * A match is not spent here: the caller spends it once the whole request is accepted.
 */
function matchCode(
  state: StandInState,
  to: string,
  kind: string,
  code: string,
  uniqueId?: string,
): SentCode | undefined {
  // Works on a copy because reverse changes an array in place. The first hit from the end is the
  // newest code. When uniqueId is given, the code must also have been issued for that account.
  const sent = [...state.mailbox]
    .reverse()
    .find((m) => m.to === to && m.kind === kind && (uniqueId === undefined || m.uniqueId === uniqueId));
  // A code is already dead at the exact moment of expiresAt. After five wrong tries the sixth
  // fails even with the right code.
  if (!sent || sent.expiresAt <= state.now() || sent.attempts >= 5) return undefined;
  // Codes are compared trimmed and in capitals, so " ab12cd34 " matches AB12CD34. Nothing but a
  // mismatch raises the count.
  if (!sameText(sent.code, code.trim().toUpperCase())) {
    sent.attempts += 1;
    return undefined;
  }
  return sent;
}

/**
 * Zero lies before any current time, so matchCode treats the code as expired while the mail stays
 * listed.
 */
function spend(code: SentCode): void {
  code.expiresAt = 0;
}

function changePassword(state: StandInState, request: StandInRequest) {
  const { account } = authenticate(state, request);
  const body = bodyOf(request);
  const current = text(body, "current_password") ?? "";
  const next = text(body, "new_password") ?? "";
  // An account that has just an older key must add an e-mail before it can set a password.
  if (account.password === undefined && account.email === undefined) throw refuse(400, "email_required");
  const key = `password:${account.uniqueId}`;
  throttle(state, key);
  // An account without a password proves itself with its older key, sent in the same
  // current_password field.
  const proven =
    account.password !== undefined
      ? state.checkPassword(account, current)
      : state.checkLegacyKey(account, current);
  if (!proven) {
    state.recordFailure(key);
    throw refuse(400, "invalid_credentials");
  }
  // Judged after the proof, so a weak new password is not counted as a failed try.
  if (passwordProblem(next, account.email)) throw refuse(400, "invalid_password");
  state.setPassword(account, next);
  return { body: { status: "ok" } };
}

function requestEmailVerification(state: StandInState, request: StandInRequest) {
  const { account } = authenticate(state, request);
  const email = normalizeEmail(text(bodyOf(request), "email") ?? "");
  if (!email) throw refuse(400, "invalid_email");
  // Nothing needs confirming, so no code is sent and the sending limit is not touched.
  if (account.email === email && account.emailVerified)
    return { body: { email_verified: true, user_email: email } };
  const owner = state.accountByEmail(email);
  if (owner && owner !== account) throw refuse(409, "email_already_in_use");
  // Counted per account, not per address, so switching between addresses does not give more sends.
  const key = `verify-send:${account.uniqueId}`;
  throttle(state, key);
  state.recordFailure(key); // every send counts against the limit
  // The current address stays in force until the new one is confirmed; verifyEmail then makes the
  // change.
  if (account.email !== email) account.pendingEmail = email;
  sendCode(state, email, "email_verification", account.uniqueId);
  return {
    body: { email_verified: false, user_email: email, pending_recovery_email: account.pendingEmail ?? null },
  };
}

function verifyEmail(state: StandInState, request: StandInRequest) {
  const { account } = authenticate(state, request);
  const body = bodyOf(request);
  const email = normalizeEmail(text(body, "email") ?? "");
  if (!email) throw refuse(400, "invalid_email");
  // Checked again here because another account may have taken the address after the code was sent.
  const owner = state.accountByEmail(email);
  if (owner && owner !== account) throw refuse(409, "email_already_in_use");
  // Passing the account's id keeps a code issued to one account from confirming the address for
  // another.
  const sent = matchCode(state, email, "email_verification", text(body, "code") ?? "", account.uniqueId);
  if (!sent) throw refuse(400, "invalid_email_verification_code");
  spend(sent);
  // Serves both cases: confirming the address already set, and replacing it with the pending one.
  account.email = email;
  account.emailVerified = true;
  account.pendingEmail = undefined;
  return { body: { email_verified: true, user_email: email, pending_recovery_email: null } };
}

function deleteAccount(state: StandInState, request: StandInRequest) {
  const { account } = authenticate(state, request);
  const body = bodyOf(request);
  // Needs the boolean true; a text such as "true" is refused.
  if (body.confirm !== true) throw refuseText(400, "confirm required");
  // Comes before the permission check, so an account that may not delete itself can still ask for
  // a review. Nothing is removed in that case.
  if (body.request_review === true) return { status: 202, body: { status: "requested" } };
  if (!account.canDeleteAccount) throw refuse(403, "account_deletion_unavailable");
  state.revokeSessions(account.uniqueId, "account_deleted");
  // Must be worked out before the loops below take the grants away, because the answer depends on
  // it: 202 "deleting" if the account had VPN registrations, otherwise "deleted".
  const connected = [...state.grants.values()].some((g) => g.uniqueId === account.uniqueId);
  for (const device of state.devicesOf(account.uniqueId)) state.removeDevice(device);
  for (const grant of [...state.grants.values()])
    if (grant.uniqueId === account.uniqueId) state.grants.delete(grant.connectionId);
  state.accounts.delete(account.uniqueId);
  return connected ? { status: 202, body: { status: "deleting" } } : { body: { status: "deleted" } };
}

/**
 * Binds each path to its handler over one shared state, so a change made by one route is seen by
 * the next request to another.
 */
export function installAccountRoutes(backend: StandInBackend, state: StandInState): void {
  route(backend, "GET", "/v1/registration_config/", () => ({
    body: { registration_mode: state.registrationMode, show_google_sign_in: state.showGoogleSignIn },
  }));
  route(backend, "POST", "/v1/login/", (request) => ({ body: login(state, request) }));
  route(backend, "POST", "/v1/register_with_password/", (request) => register(state, request));
  route(backend, "POST", "/v1/verify_token/", (request) => verifyToken(state, request));
  route(backend, "POST", "/v1/logout/", (request) => {
    const { session } = authenticate(state, request);
    // Deleted, not revoked: the token is simply unknown afterwards and no reason is kept.
    state.sessions.delete(session.token);
    return { body: { status: "ok" } };
  });
  route(backend, "POST", "/v1/get_user_data/", (request) => ({
    body: userData(state, authenticate(state, request).account),
  }));
  route(backend, "POST", "/v1/set_email_notifications/", (request) => {
    const { account } = authenticate(state, request);
    const enabled = bodyOf(request).email_notifications_enabled;
    if (typeof enabled !== "boolean") throw refuseText(400, "email_notifications_enabled required");
    if (account.email === undefined) throw refuse(400, "email_required");
    account.emailNotifications = enabled;
    return { body: { email_notifications_enabled: enabled } };
  });
  route(backend, "POST", "/v1/change_password/", (request) => changePassword(state, request));
  route(backend, "POST", "/v2/device-token/register/", (request) => {
    const { account, session } = authenticate(state, request);
    const pushToken = requiredText(bodyOf(request), "push_token");
    // Matched on account and device id together, because one device id can be listed under several
    // accounts.
    const device = state.devices.find(
      (d) => d.uniqueId === account.uniqueId && d.deviceId === session.deviceId,
    );
    // Longer tokens are cut to 4096 characters before being stored.
    if (device) device.pushToken = pushToken.slice(0, 4096);
    return { body: { status: "registered" } };
  });
  route(backend, "POST", "/v1/request_password_reset/", (request) => {
    const email = normalizeEmail(text(bodyOf(request), "email") ?? "");
    if (!email) throw refuse(400, "invalid_email");
    const key = `reset-send:${email}`;
    throttle(state, key);
    // Each request counts, whether or not the address has an account, so reaching the limit gives
    // nothing away either.
    state.recordFailure(key);
    const account = state.accountByEmail(email);
    // The same answer whether or not the address belongs to an account.
    if (account?.emailVerified) sendCode(state, email, "password_reset", account.uniqueId);
    return { body: { status: "ok" } };
  });
  route(backend, "POST", "/v1/reset_password/", (request) => {
    const body = bodyOf(request);
    const email = normalizeEmail(text(body, "email") ?? "");
    const account = email ? state.accountByEmail(email) : undefined;
    const sent =
      email && account ? matchCode(state, email, "password_reset", text(body, "code") ?? "") : undefined;
    // Unknown address, malformed address and wrong or expired code all give the same refusal.
    if (!email || !account || !sent) throw refuse(400, "invalid_reset_code");
    const password = text(body, "new_password") ?? "";
    // A refused password keeps the code, so the user can retry with a better one.
    if (passwordProblem(password, email)) throw refuse(400, "invalid_password");
    spend(sent);
    state.setPassword(account, password);
    return { body: { status: "ok" } };
  });
  route(backend, "POST", "/v1/set_user_email/", (request) => {
    const { account } = authenticate(state, request);
    const email = normalizeEmail(text(bodyOf(request), "email") ?? "");
    if (!email) throw refuse(400, "invalid_email");
    if (!account.canChangeRecoveryEmail) throw refuse(403, "email_change_unavailable");
    const owner = state.accountByEmail(email);
    if (owner && owner !== account) throw refuse(409, "email_already_in_use");
    // Sending the current address again keeps its verified mark; a different one replaces it at
    // once and has to be confirmed anew.
    if (account.email !== email) {
      account.email = email;
      account.emailVerified = false;
    }
    // Drops a change that was still waiting for its code, since the address has now been set
    // directly.
    account.pendingEmail = undefined;
    return { body: { status: "ok", user_email: email, email_verified: account.emailVerified } };
  });
  route(backend, "POST", "/v1/request_email_verification/", (request) =>
    requestEmailVerification(state, request),
  );
  route(backend, "POST", "/v1/verify_email/", (request) => verifyEmail(state, request));
  route(backend, "POST", "/v1/delete_account/", (request) => deleteAccount(state, request));
}
