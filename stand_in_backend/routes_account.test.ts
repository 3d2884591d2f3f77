/*
 * Drives the account endpoints through a test client and checks both the answers and the backend
 * state behind them. Most tests follow one pattern: send a request, compare status and error code,
 * then send a further request to show what the first one changed. Some reach into client.state to
 * set up what no request here can, such as the registration mode, a device limit or a deletion
 * flag, or to read a code from the mailbox. The order of calls inside a test matters, since
 * failure counters, spent codes and used sign-in attempts carry over from one call to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mintIdentityToken } from "./routes_external";
import { normalizeWords } from "./secrets";
import { PASSWORD, PHONE, TABLET, startTestBackend, type TestClient } from "./testing/testing_client";

let client: TestClient;
beforeEach(async () => {
  client = await startTestBackend();
});
// Awaited, so one backend has finished closing before the next test starts its own.
afterEach(async () => {
  await client.backend.close();
});

/**
 * Spread into request bodies as the description of the signing-in device. Login also works without
 * it, as several tests below leave it out.
 */
const device = { device_type: "smartphone", os: "android", device_name: "Test phone" };

describe("sign-in and registration", () => {
  // Columns are title, credentials, status and error code, where undefined means the answer has no
  // error_code at all. The capitals in the first row check that login lower-cases the address. A
  // wrong password and an unknown address must look the same to the caller. The empty row fails on
  // the missing password, so it gets 400 rather than 401.
  it.each([
    ["e-mail and password", { email: "FREE@example.com", password: PASSWORD }, 200, undefined],
    ["wrong password", { email: "free@example.com", password: "nope-nope-1" }, 401, "invalid_credentials"],
    ["unknown e-mail", { email: "nobody@example.com", password: PASSWORD }, 401, "invalid_credentials"],
    ["no credentials", {}, 400, "invalid_credentials"],
    ["wrong older key", { mnemonic: "amber, birch" }, 401, "mnemonic_wrong"],
  ])("login by %s", async (_, credentials, status, code) => {
    const answer = await client.post("/v1/login/", { device_id: PHONE, ...credentials, ...device });
    expect(answer.status).toBe(status);
    expect(answer.json.error_code).toBe(code);
    if (status === 200)
      expect(answer.json).toMatchObject({ created_account: false, is_active_subscription: false });
  });

  it("accepts the older key whatever the separators between its words", async () => {
    // Each single space becomes a space, a comma, a line break and two more spaces, and a comma is
    // added at the end below. The key must still match once such separators are evened out.
    const messy = client.state.demo.legacyKey.replace(/ /g, " ,\n  ");
    const answer = await client.post("/v1/login/", { device_id: PHONE, mnemonic: `${messy},`, ...device });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ has_legacy_key: true, has_password: false, user_email: null });
  });

  // The device id is read before any credential is looked at, so the correct password sent with
  // these rows makes no difference. The exact comparison also shows that this refusal carries a
  // plain error text and no error_code.
  it.each([
    [{ device_id: "ABC" }, "Invalid device ID"],
    [{}, "DeviceId required"],
  ])("refuses a bad device id %j with the text the app maps", async (id, error) => {
    const answer = await client.post("/v1/login/", { ...id, email: "free@example.com", password: PASSWORD });
    expect(answer.json).toEqual({ error });
  });

  it("limits failed tries of an older key per key, whatever device id the caller names", async () => {
    const wrong = { mnemonic: "amber birch cedar delta" };
    // Six different ids of 32 characters, such as 1 repeated 32 times. Five use up the limit and
    // the sixth meets it.
    const deviceIds = ["1", "2", "3", "4", "5", "6"].map((d) => d.repeat(32));
    // Each failure comes from another device id. Were they counted per device, each id would stand
    // at one failure and the sixth try would get mnemonic_wrong instead of 429.
    for (const id of deviceIds.slice(0, 5))
      expect((await client.post("/v1/login/", { device_id: id, ...wrong })).json.error_code).toBe(
        "mnemonic_wrong",
      );
    const limited = await client.post("/v1/login/", { device_id: deviceIds[5], ...wrong });
    expect([limited.status, limited.json.error_code]).toEqual([429, "too_many_requests"]);
    // The same words written otherwise are the same key.
    const respaced = await client.post("/v1/login/", {
      device_id: PHONE,
      mnemonic: "Amber, birch,cedar delta",
    });
    // The capital, commas and missing spaces vanish when the words are normalised, so this try
    // falls under the counter that is already full. The limit is checked before the key is looked
    // up, hence no mnemonic_wrong.
    expect(respaced.json.error_code).toBe("too_many_requests");
    // Another key, the right one among them, is not held back by those failures.
    const right = await client.post("/v1/login/", {
      device_id: PHONE,
      mnemonic: client.state.demo.legacyKey,
    });
    expect(right.status).toBe(200);
    // The counter's name holds a fingerprint of the key tried, so the words themselves must not
    // show up among the names.
    expect(JSON.stringify([...client.state.failures.keys()])).not.toContain("amber");
  });

  it("limits failed attempts with too_many_requests", async () => {
    const body = { device_id: PHONE, email: "free@example.com", password: "wrong-pass-1" };
    // Five wrong passwords are each still answered with 401; the limit shows from the sixth try
    // on.
    for (let i = 0; i < 5; i += 1) expect((await client.post("/v1/login/", body)).status).toBe(401);
    // Even the right password is refused now, because the limit is tested before the password.
    const limited = await client.post("/v1/login/", { ...body, password: PASSWORD });
    expect([limited.status, limited.json.error_code]).toEqual([429, "too_many_requests"]);
  });

  // The backend starts in email_password mode, so the last row is refused for its mode before its
  // fields are looked at. The taken address in the second row comes with an acceptable password,
  // which isolates the 409. Eleven digits are refused although they are longer than the accepted
  // passwords' minimum need be shown here, and the five-letter password is refused as well.
  it.each([
    ["email_password", { email: "new@example.com", password: "s3cure-enough" }, 201, undefined],
    ["email_password", { email: "free@example.com", password: "s3cure-enough" }, 409, "email_already_in_use"],
    ["email_password", { email: "not-an-address", password: "s3cure-enough" }, 400, "invalid_email"],
    ["email_password", { email: "new@example.com", password: "12345678901" }, 400, "invalid_password"],
    ["email_password", { email: "new@example.com", password: "short" }, 400, "invalid_password"],
    [
      "password_only",
      { email: "new@example.com", password: "s3cure-enough" },
      409,
      "registration_mode_changed",
    ],
  ])("registration in mode %s with %j", async (mode, fields, status, code) => {
    const answer = await client.post("/v1/register_with_password/", {
      device_id: PHONE,
      registration_mode: mode,
      ...fields,
      ...device,
    });
    expect([answer.status, answer.json.error_code]).toEqual([status, code]);
    // The rows with an error have no account fields to compare, so these checks apply to the
    // created account alone. Its address starts unverified, and the answer hands out no older key.
    if (status === 201) {
      expect(answer.json).toMatchObject({
        created_account: true,
        user_email: "new@example.com",
        email_verified: false,
      });
      expect(answer.json).not.toHaveProperty("mnemonic");
    }
  });

  it("signs a password-only account in by this device's password alone, and only on that device", async () => {
    // Set straight on the state, because register refuses a request whose mode differs from the
    // one in force.
    client.state.registrationMode = "password_only";
    const body = { registration_mode: "password_only", password: "device-pass-9", ...device };
    expect((await client.post("/v1/register_with_password/", { device_id: PHONE, ...body })).status).toBe(
      201,
    );
    // The first registration left an account with a password and no e-mail on this device, and one
    // such account per device is the rule, so the same request now fails.
    const again = await client.post("/v1/register_with_password/", { device_id: PHONE, ...body });
    expect(again.json.error_code).toBe("device_already_registered");
    const here = await client.post("/v1/login/", { device_id: PHONE, password: "device-pass-9" });
    expect(here.status).toBe(200);
    // Without an e-mail, login considers just the accounts that know the device id sent. The
    // tablet has none, so the correct password finds nothing.
    const elsewhere = await client.post("/v1/login/", { device_id: TABLET, password: "device-pass-9" });
    expect(elsewhere.json.error_code).toBe("invalid_credentials");
  });

  it("keeps passwords and keys only as hashes", () => {
    // Serialising whole accounts, rather than looking at chosen fields, also catches a plain
    // password or key that ends up in a field added later.
    const stored = JSON.stringify([...client.state.accounts.values()]);
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain(normalizeWords(client.state.demo.legacyKey));
  });
});

describe("tokens", () => {
  it("checks tokens: valid, another device, revoked, unknown, malformed", async () => {
    const token = await client.signIn("free@example.com");
    // The token goes out twice, in the body and as the client's own token argument, since
    // verify_token refuses a request in which the two differ. The default argument lets a test
    // swap in another token.
    const check = (deviceId: string, t = token) =>
      client.post("/v1/verify_token/", { device_id: deviceId, token: t }, t);
    expect((await check(PHONE)).json).toMatchObject({ is_valid: true });
    // A mismatch refuses this request but does not end the session: the same token is still known
    // in the later checks.
    expect((await check(TABLET)).json).toEqual({ error_code: "device_mismatch" });
    // A token that was never issued gives is_valid false with a reason, not an error_code.
    expect((await check(PHONE, "never-issued")).json).toEqual({ is_valid: false, reason: "session_expired" });
    // The text "short" is not 32 lower-case hex digits, so the request is turned down as malformed
    // before the session is looked up.
    const malformed = await check("short");
    expect([malformed.status, malformed.json.is_valid, malformed.json.error_code]).toEqual([
      400,
      false,
      undefined,
    ]);
    // Revoking keeps the session on record with its reason. The token therefore answers
    // session_revoked with device_limit, where a deleted session would have given session_expired.
    client.state.revokeSessions(client.state.accountByEmail("free@example.com")!.uniqueId, "device_limit");
    const revoked = await check(PHONE);
    expect([revoked.status, revoked.json]).toEqual([
      401,
      { error_code: "session_revoked", reason: "device_limit" },
    ]);
  });

  it("refuses authenticated routes without a token and after logout", async () => {
    expect((await client.post("/v1/get_user_data/", {})).status).toBe(401);
    const token = await client.signIn("free@example.com");
    expect((await client.post("/v1/get_user_data/", {}, token)).json.user_email).toBe("free@example.com");
    expect((await client.post("/v1/logout/", {}, token)).status).toBe(200);
    // Logout deletes the session instead of revoking it, so no reason is left to report and the
    // 401 comes without an error_code.
    const after = await client.post("/v1/get_user_data/", {}, token);
    expect([after.status, after.json.error_code]).toEqual([401, undefined]);
  });

  it("frees a device slot by ending the least recent non-master session with reason device_limit", async () => {
    const account = client.state.accountByEmail("free@example.com")!;
    // With room for two devices, the phone and the tablet fill the account, and the third sign-in
    // must push one out. The phone is the older of the two, so plain age would end it; as master
    // it is passed over and the tablet loses its session.
    account.maxDevices = 2;
    const first = await client.signIn("free@example.com", PHONE);
    const second = await client.signIn("free@example.com", TABLET, "tablet");
    await client.signIn("free@example.com", "11111111111111111111111111111111");
    expect((await client.post("/v1/get_user_data/", {}, first)).status).toBe(200); // the master stays
    expect((await client.post("/v1/get_user_data/", {}, second)).json).toEqual({
      error_code: "session_revoked",
      reason: "device_limit",
    });
  });
});

describe("account settings", () => {
  let token: string;
  // Vitest runs the outer beforeEach first, so client is already set when this one signs in.
  beforeEach(async () => {
    token = await client.signIn("free@example.com");
  });

  it("changes the password after proving the current one", async () => {
    const change = (current: string, next: string) =>
      client.post("/v1/change_password/", { current_password: current, new_password: next }, token);
    // The new password in this call is acceptable, so the refusal can come from nothing but the
    // wrong current one.
    expect((await change("wrong-one-1", "brand-new-pass")).json.error_code).toBe("invalid_credentials");
    expect((await change(PASSWORD, "1234")).json.error_code).toBe("invalid_password");
    // Proving with the old password still works here, which shows that neither refused call above
    // changed it.
    expect((await change(PASSWORD, "brand-new-pass")).status).toBe(200);
    const login = await client.post("/v1/login/", {
      device_id: PHONE,
      email: "free@example.com",
      password: "brand-new-pass",
    });
    expect(login.status).toBe(200);
  });

  it("resets a password by an e-mailed code and answers alike for unknown addresses", async () => {
    expect((await client.post("/v1/request_password_reset/", { email: "nobody@example.com" })).status).toBe(
      200,
    );
    expect((await client.post("/v1/request_password_reset/", { email: "free@example.com" })).status).toBe(
      200,
    );
    // The code is read from the backend's mailbox because the answer to the request does not
    // contain it.
    const code = client.state.mailbox.at(-1)!.code;
    // Two requests were answered with 200, yet one mail exists: the unknown address got the same
    // answer and no code.
    expect(client.state.mailbox).toHaveLength(1);
    const reset = (c: string) =>
      client.post("/v1/reset_password/", {
        email: "free@example.com",
        code: c,
        new_password: "after-reset-1",
      });
    // A wrong code uses up one of five tries and leaves the code itself valid.
    expect((await reset("WRONG000")).json.error_code).toBe("invalid_reset_code");
    // Codes are compared in upper case, so one typed in small letters is accepted.
    expect((await reset(code.toLowerCase())).status).toBe(200);
    expect((await reset(code)).json.error_code).toBe("invalid_reset_code"); // spent
  });

  it("keeps the reset code when the new password is refused, and spends it when one is accepted", async () => {
    await client.post("/v1/request_password_reset/", { email: "free@example.com" });
    const code = client.state.mailbox.at(-1)!.code;
    const reset = (password: string) =>
      client.post("/v1/reset_password/", { email: "free@example.com", code, new_password: password });
    // The code is right in both refused calls, so they neither spend it nor count as wrong tries.
    // The third call can still use it, and the fourth finds it spent even though its password is
    // fine.
    expect((await reset("12345678")).json.error_code).toBe("invalid_password");
    expect((await reset("short")).json.error_code).toBe("invalid_password");
    expect((await reset("after-reset-2")).status).toBe(200);
    expect((await reset("after-reset-3")).json.error_code).toBe("invalid_reset_code");
    const login = await client.post("/v1/login/", {
      device_id: PHONE,
      email: "free@example.com",
      password: "after-reset-2",
    });
    expect(login.status).toBe(200);
  });

  it("sets, sends a code to and confirms a new e-mail", async () => {
    // Setting an address takes effect at once, but it counts as unverified until a code sent to it
    // comes back.
    const set = await client.post("/v1/set_user_email/", { email: "other@example.com" }, token);
    expect(set.json).toMatchObject({ user_email: "other@example.com", email_verified: false });
    // This address belongs to another of the seeded accounts, so it cannot be taken over.
    expect((await client.post("/v1/set_user_email/", { email: "demo@example.com" }, token)).status).toBe(409);
    const sent = await client.post("/v1/request_email_verification/", { email: "other@example.com" }, token);
    expect(sent.json).toMatchObject({ email_verified: false, user_email: "other@example.com" });
    const code = client.state.mailbox.at(-1)!.code;
    const verify = (c: string) =>
      client.post("/v1/verify_email/", { email: "other@example.com", code: c }, token);
    // The wrong code costs one try; the real one must still work on the next line.
    expect((await verify("AAAAAAAA")).json.error_code).toBe("invalid_email_verification_code");
    expect((await verify(code)).json).toEqual({
      email_verified: true,
      user_email: "other@example.com",
      pending_recovery_email: null,
    });
    // The address is now confirmed, so the request is answered straight away with email_verified
    // true and no new code is sent.
    const again = await client.post("/v1/request_email_verification/", { email: "other@example.com" }, token);
    expect(again.json.email_verified).toBe(true);
  });

  // The endpoint takes a real boolean and does not convert text, so "yes" is refused rather than
  // read as true.
  it.each([
    [true, 200],
    ["yes", 400],
  ])("echoes the e-mail preference %j", async (value, status) => {
    const answer = await client.post(
      "/v1/set_email_notifications/",
      { email_notifications_enabled: value },
      token,
    );
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.json).toEqual({ email_notifications_enabled: true });
  });

  // Columns are body, whether the account may delete itself, status and answer. The first row
  // shows that a request for review is accepted even where deletion is not allowed. The last gives
  // "deleted" and not "deleting" because this account holds no VPN registrations.
  it.each([
    [{ confirm: true, language: "en", request_review: true }, false, 202, { status: "requested" }],
    [{ confirm: true, language: "en" }, false, 403, { error_code: "account_deletion_unavailable" }],
    [{ confirm: true, language: "en" }, true, 200, { status: "deleted" }],
  ])("account deletion %j (allowed: %s)", async (body, allowed, status, answer) => {
    client.state.accountByEmail("free@example.com")!.canDeleteAccount = allowed;
    const result = await client.post("/v1/delete_account/", body, token);
    expect([result.status, result.json]).toEqual([status, answer]);
  });

  it("registers a push token", async () => {
    // Lacks push_token, which must be present; os alone is not enough.
    expect((await client.post("/v2/device-token/register/", { os: "android" }, token)).status).toBe(400);
    expect(
      (await client.post("/v2/device-token/register/", { push_token: "p", os: "android" }, token)).status,
    ).toBe(200);
  });
});

describe("external sign-in", () => {
  // Begins an attempt and returns its id and nonce. The identity token minted afterwards has to
  // carry that nonce. Pass a session token to link the provider to a signed-in account instead of
  // signing in.
  async function start(token?: string) {
    const answer = await client.post(
      "/v1/external_auth/start/",
      { provider: "google", device_id: PHONE },
      token,
    );
    return answer.json as { attempt_id: string; nonce: string; client_id: string };
  }
  // Finishes an attempt. It takes the session token as an option too, because the linking test
  // sends it with both steps.
  const complete = (attemptId: string, idToken: string, token?: string) =>
    client.post(
      "/v1/external_auth/complete/",
      { id_token: idToken, ...device, attempt_id: attemptId, device_id: PHONE },
      token,
    );

  it("creates an account once, then signs it in, and refuses a replayed attempt", async () => {
    const first = await start();
    const idToken = mintIdentityToken(client.state, {
      nonce: first.nonce,
      sub: "g-1",
      email: "g@example.com",
    });
    const created = await complete(first.attempt_id, idToken);
    expect(created.json).toMatchObject({ created_account: true, user_email: "g@example.com" });
    // Identity token and attempt id are the same valid pair as before; the attempt is refused for
    // having been used.
    expect((await complete(first.attempt_id, idToken)).json.error_code).toBe("external_auth_invalid_attempt");
    const second = await start();
    // No e-mail is minted this time. The subject "g-1" alone must lead back to the account created
    // above.
    const again = await complete(
      second.attempt_id,
      mintIdentityToken(client.state, { nonce: second.nonce, sub: "g-1" }),
    );
    expect(again.json).toMatchObject({ created_account: false, external_auth_methods: ["google"] });
  });

  // The rows hold functions because they are built while tests are collected, before client exists
  // and before any nonce has been issued. Each is called inside the test with the nonce of a fresh
  // attempt.
  it.each([
    [
      "a token for another nonce",
      (n: string) => mintIdentityToken(client.state, { nonce: `${n}x`, sub: "g" }),
    ],
    ["a tampered token", (n: string) => `${mintIdentityToken(client.state, { nonce: n, sub: "g" })}x`],
    ["no token", () => ""],
  ])("refuses %s", async (_, idToken) => {
    const attempt = await start();
    expect((await complete(attempt.attempt_id, idToken(attempt.nonce))).json.error_code).toBe(
      "external_auth_invalid",
    );
  });

  it("asks to link when the provider's address belongs to an account, and links for a signed-in account", async () => {
    const attempt = await start();
    // The subject "g-2" is new, but its address belongs to an existing account. The backend must
    // ask for a link instead of signing the caller in to that account.
    const idToken = mintIdentityToken(client.state, {
      nonce: attempt.nonce,
      sub: "g-2",
      email: "free@example.com",
    });
    expect((await complete(attempt.attempt_id, idToken)).json.error_code).toBe("external_auth_link_required");
    const token = await client.signIn("free@example.com");
    // Both steps now run with the owner's session. The answer names the linked provider and,
    // unlike a sign-in, contains no token.
    const link = await start(token);
    const linked = await complete(
      link.attempt_id,
      mintIdentityToken(client.state, { nonce: link.nonce, sub: "g-2" }),
      token,
    );
    expect(linked.json).toEqual({ linked: "google", created_account: false });
    expect(
      (await client.post("/v1/external_auth/start/", { provider: "other", device_id: PHONE })).json
        .error_code,
    ).toBe("external_auth_not_configured");
  });
});

describe("registration settings and version", () => {
  it("tells the registration mode and the version record", async () => {
    // These are the values a test backend starts with; other tests depend on email_password being
    // the mode at the start.
    expect((await client.get("/v1/registration_config/")).json).toEqual({
      registration_mode: "email_password",
      show_google_sign_in: true,
    });
    expect((await client.post("/version/", undefined)).json).toMatchObject({
      version: "1.0.0",
      is_stable: true,
    });
  });
});
