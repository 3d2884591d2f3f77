/*
 * Exercises the /__admin/ endpoints that let tests prepare accounts, country lists, messages,
 * identity tokens, the version record and external devices. Each test changes something through
 * such an endpoint and then looks at it through the ordinary client routes, so what is proven is
 * the effect an app would see and not just the admin answer. Two helpers do the usual preparation,
 * creating an account and then signing it in. Tables of bad input check that a refusal names the
 * faulty field, and in two of them that nothing was changed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PHONE, startTestBackend, type TestClient } from "./testing/testing_client";

let client: TestClient;
beforeEach(async () => {
  client = await startTestBackend(true);
});
afterEach(async () => {
  await client.backend.close();
});

const device = { device_type: "smartphone", os: "android", device_name: "Test phone" };

/**
 * Checks the 201 here, so a failed preparation shows up at its cause and not as a puzzling error
 * further down. The type given to the answer is a cast and is not verified.
 */
async function createAccount(body: Record<string, unknown>) {
  const answer = await client.post("/__admin/accounts", body);
  expect(answer.status).toBe(201);
  return answer.json as Record<string, unknown> & { unique_id: string };
}

/**
 * Signs in from the same phone id each time and returns the session token. The account needs a
 * password, so those created without one cannot use this helper.
 */
async function signIn(email: string, password: string): Promise<string> {
  const answer = await client.post("/v1/login/", { device_id: PHONE, email, password, ...device });
  expect(answer.status).toBe(200);
  return answer.json.token as string;
}

describe("accounts made by a test", () => {
  it("shows the account's VPN registrations in force, none once released", async () => {
    const created = await createAccount({
      email: "vpn-1@example.com",
      password: "journey-pass-1",
      active: true,
    });
    const token = await signIn("vpn-1@example.com", "journey-pass-1");
    // The connection id is chosen by the client. The same value is used below to release the
    // registration.
    const connectionId = "3f2b1c4d-1111-4222-8333-944455556666";
    expect((await client.register(token, connectionId, "Germany")).status).toBe(200);
    // A function rather than a value, because the count has to be fetched again after the release:
    // 1 while registered, 0 afterwards.
    const view = async () => (await client.get(`/__admin/accounts/${created.unique_id}`)).json.vpn_grants;
    expect(await view()).toBe(1);
    expect(
      (await client.post("/v1/delete_user_from_server/", { connection_id: connectionId }, token)).status,
    ).toBe(200);
    expect(await view()).toBe(0);
  });

  it("creates an account with its flags that signs in with the password given or the key made for it", async () => {
    const created = await createAccount({
      email: " Journey-1@Example.com ",
      password: "journey-pass-1",
      legacy_key: true,
      can_delete_account: true,
      can_change_recovery_email: false,
      trial: true,
      days: 3,
    });
    // The address was given with spaces and capitals and comes back trimmed and in small letters.
    // It counts as verified although no flag said so. A trial gives premium access while
    // is_active_subscription stays false, so the two flags must not be taken for one another. No
    // session exists until someone signs in.
    expect(created).toMatchObject({
      user_email: "journey-1@example.com",
      email_verified: true,
      has_password: true,
      has_legacy_key: true,
      can_delete_account: true,
      can_change_recovery_email: false,
      is_trial_subscription: true,
      is_active_subscription: false,
      access_mode: "premium",
      active_sessions: 0,
    });
    const token = await signIn("journey-1@example.com", "journey-pass-1");
    const user = await client.post("/v1/get_user_data/", {}, token);
    expect(user.json).toMatchObject({ unique_id: created.unique_id, is_trial_subscription: true });
    // With legacy_key set to true the backend makes the key itself and returns it in the creation
    // answer, which is where this test takes it from.
    const byKey = await client.post("/v1/login/", {
      device_id: PHONE,
      mnemonic: created.legacy_key,
      ...device,
    });
    expect(byKey.json.unique_id).toBe(created.unique_id);
    expect(JSON.stringify([...client.state.accounts.values()])).not.toContain("journey-pass-1");
  });

  // Each row has one fault and otherwise acceptable fields, so the message can be tied to its
  // cause. The misspelt name in the last row is intended: an unknown field is refused, since
  // ignoring it would create an account without the flag the test meant to set.
  it.each([
    [{ email: "not-an-address" }, 400, "email is not an e-mail address"],
    [{ email: "free@example.com" }, 409, "email already in use"],
    [{ email: "x@example.com", password: "" }, 400, "password must be a non-empty text"],
    [{ email: "x@example.com", legacy_key: " , " }, 400, "legacy_key has no words"],
    [{ email: "x@example.com", can_delete_account: "yes" }, 400, "can_delete_account must be true or false"],
    [{ email: "x@example.com", days: 0 }, 400, "days must be a whole number above 0"],
    [{ email: "x@example.com", cna_delete_account: true }, 400, "Unknown field cna_delete_account"],
  ])("refuses %j with a clear error and creates nothing", async (body, status, error) => {
    // Comparing the number of accounts shows that the fields are checked before anything is
    // stored.
    const before = client.state.accounts.size;
    const answer = await client.post("/__admin/accounts", body);
    expect([answer.status, answer.json]).toEqual([status, { error }]);
    expect(client.state.accounts.size).toBe(before);
  });

  it("creates an unverified account, whose address gets no reset code", async () => {
    await createAccount({ email: "unverified@example.com", password: "journey-pass-1", verified: false });
    // This request is answered as for any other address, so the empty mailbox below is the sign
    // that no code went out.
    await client.post("/v1/request_password_reset/", { email: "unverified@example.com" });
    expect((await client.get("/__admin/mailbox?to=unverified@example.com")).json.mail).toEqual([]);
  });

  it("changes the flags the account screens branch on, named by unique id or e-mail", async () => {
    // The flags are left at their defaults, under which the account may not delete itself; the
    // refusal a few lines below depends on that.
    const { unique_id } = await createAccount({ email: "flags@example.com", password: "journey-pass-1" });
    const token = await signIn("flags@example.com", "journey-pass-1");
    // Wrapped in functions because both requests are sent twice, once before and once after the
    // flags change.
    const setEmail = () => client.post("/v1/set_user_email/", { email: "new-flags@example.com" }, token);
    const deleteAccount = () => client.post("/v1/delete_account/", { confirm: true, language: "en" }, token);

    // Names the account by unique id. The second change names it by e-mail, with the @ written as
    // %40 in the path.
    await client.post(`/__admin/accounts/${unique_id}`, { can_change_recovery_email: false });
    expect((await setEmail()).json.error_code).toBe("email_change_unavailable");
    expect((await deleteAccount()).json.error_code).toBe("account_deletion_unavailable");

    const updated = await client.post("/__admin/accounts/flags%40example.com", {
      can_change_recovery_email: true,
      can_delete_account: true,
      active: true,
      days: 10,
    });
    expect(updated.json).toMatchObject({ is_active_subscription: true, can_delete_account: true });
    // This replaces the address that named the account until now, which is why the final lookup
    // goes by unique id.
    expect((await setEmail()).status).toBe(200);
    // Ends in "deleted" and not "deleting", as the account never registered a VPN connection.
    expect((await deleteAccount()).json).toEqual({ status: "deleted" });
    expect((await client.get(`/__admin/accounts/${unique_id}`)).status).toBe(404);
  });

  it("saves a card that renews the account's plan, and takes it away again", async () => {
    const { unique_id } = await createAccount({
      email: "card@example.com",
      password: "journey-pass-1",
      saved_card: true,
    });
    const token = await signIn("card@example.com", "journey-pass-1");
    // The saved card shows up in the ordinary billing answer, and automatic renewal is on along
    // with it.
    expect((await client.get("/v2/direct/billing/", token)).json).toMatchObject({
      auto_renew_enabled: true,
      saved_payment_method: { type: "bank_card" },
    });
    // Taking the card away also switches renewal off, so the two fields are checked together.
    await client.post(`/__admin/accounts/${unique_id}`, { saved_card: false });
    expect((await client.get("/v2/direct/billing/", token)).json).toMatchObject({
      auto_renew_enabled: false,
      saved_payment_method: null,
    });
  });

  it("keeps the older subscription control, which now takes the recovery-e-mail flag too", async () => {
    // No password is needed here because this account never signs in.
    await createAccount({ email: "older@example.com" });
    const answer = await client.post("/__admin/subscription", {
      account: "older@example.com",
      blocked: true,
      can_change_recovery_email: false,
    });
    expect(answer.json).toEqual({ access_mode: "blocked" });
    // The subscription answer holds just the access mode, so the recovery e-mail flag is read back
    // from the account's own view.
    expect((await client.get("/__admin/accounts/older%40example.com")).json).toMatchObject({
      blocked: true,
      can_change_recovery_email: false,
    });
  });
});

describe("country lists", () => {
  // The access mode is optional because the backend can be told to answer without one.
  type Listed = {
    access_mode?: string;
    countries: Array<{ country: string; servers: Record<string, unknown>[] }>;
  };
  const countriesOf = async (token: string) =>
    (await client.post("/v1/get_unique_countries/", {}, token)).json as Listed;

  // Covers the choices a server entry can make: a flag image switched off with null, one left to
  // be derived from the country code "fl", and a fixed IP address. The country without a code and
  // the one with a code are both valid.
  const list = [
    {
      country: "Trialland",
      servers: [{ server_tier: "trial" }, { server_tier: "premium", flag_image_url: null }],
    },
    { country: "Freeland", code: "fl", servers: [{ server_tier: "free", ip_address: "192.0.2.77" }] },
  ];

  it("gives one account its own list and access mode, while others keep the shared list", async () => {
    const { unique_id } = await createAccount({ email: "lists@example.com", password: "journey-pass-1" });
    const token = await signIn("lists@example.com", "journey-pass-1");
    const other = await client.signIn("free@example.com");
    // Naming an account limits the list to it; the same request without an account replaces the
    // shared list, as a later test does.
    expect((await client.post("/__admin/countries", { account: unique_id, countries: list })).json).toEqual({
      countries: 2,
    });
    const own = await countriesOf(token);
    expect(own.access_mode).toBe("free");
    // Compares nested arrays, so the order of countries and of servers within them must be kept as
    // given.
    expect(own.countries.map((c) => [c.country, c.servers.map((s) => s.server_tier)])).toEqual([
      ["Trialland", ["trial", "premium"]],
      ["Freeland", ["free"]],
    ]);
    // Null means the field is left out of the answer, which differs from not giving it: the server
    // below gave none and receives a derived address.
    expect(own.countries[0]!.servers[1]).not.toHaveProperty("flag_image_url");
    expect(own.countries[1]!.servers[0]).toMatchObject({
      ip_address: "192.0.2.77",
      flag_image_url: `${client.url}/media/flags/fl.svg`,
    });
    expect((await client.get("/media/flags/fl.svg")).status).toBe(200);
    // Netherlands comes from the seeded list and is absent from the one set above, so finding it
    // proves that the second account was not affected.
    expect((await countriesOf(other)).countries.map((c) => c.country)).toContain("Netherlands");

    // Registration picks from the account's own list.
    const registered = await client.register(token, "1b4e28ba-2fa1-41d2-883f-0016d3cca427", "Freeland");
    expect(registered.json).toMatchObject({ selected_node_country: "Freeland" });
    // The Netherlands exists in the shared list, yet this account gets 404, because its own list
    // replaces the shared one and does not add to it. Another connection id is used so this is a
    // registration of its own.
    expect((await client.register(token, "2b4e28ba-2fa1-41d2-883f-0016d3cca427", "Netherlands")).status).toBe(
      404,
    );
  });

  // The first column is what is set, the second what the client sees. Null removes the field from
  // the answer, while a text, even "unknown", is passed on as it is.
  it.each([
    [null, undefined],
    ["blocked", "blocked"],
    ["unknown", "unknown"],
  ])("answers with the access mode %j set for the account", async (mode, answered) => {
    const { unique_id } = await createAccount({ email: "mode@example.com", password: "journey-pass-1" });
    const token = await signIn("mode@example.com", "journey-pass-1");
    await client.post("/__admin/countries", { account: unique_id, access_mode: mode });
    const listed = await countriesOf(token);
    expect(listed.access_mode).toBe(answered);
    expect("access_mode" in listed).toBe(answered !== undefined);
    expect(listed.countries.map((c) => c.country)).toContain("Netherlands"); // the shared list
    // Leaving access_mode out is not the same as sending null. It drops the setting, and the mode
    // again follows from the account's subscription, which here gives "free".
    await client.post("/__admin/countries", { account: unique_id });
    expect((await countriesOf(token)).access_mode).toBe("free");
  });

  it("replaces the shared list, and null brings the seeded one back", async () => {
    const token = await client.signIn("free@example.com");
    // No account is named, so this changes what everyone without a list of their own receives.
    await client.post("/__admin/countries", { countries: list });
    expect((await countriesOf(token)).countries.map((c) => c.country)).toEqual(["Trialland", "Freeland"]);
    await client.post("/__admin/countries", { countries: null });
    expect((await countriesOf(token)).countries.map((c) => c.country)).toContain("Netherlands");
  });

  // The messages point at the faulty entry with indexes counted from zero: of two entries named
  // Aland, the second is reported as countries[1]. The empty server lists in some rows are not
  // themselves a fault. An access mode belongs to one account, so it is refused when none is
  // named.
  it.each([
    [{ countries: "all" }, "countries must be a list, or null for the shared one"],
    [{ countries: [{ servers: [] }] }, "countries[0].country must be a name"],
    [
      {
        countries: [
          { country: "Aland", servers: [] },
          { country: "Aland", servers: [] },
        ],
      },
      "countries[1].country repeats Aland",
    ],
    [{ countries: [{ country: "X", code: "X1", servers: [] }] }, "countries[0].code must be two letters a-z"],
    [
      { countries: [{ country: "Xland", servers: [{ server_tier: "gold" }] }] },
      "countries[0].servers[0].server_tier must be free, trial or premium",
    ],
    [
      { countries: [{ country: "Xland", servers: [{ server_tier: "free", ip_address: "::1" }] }] },
      "countries[0].servers[0].ip_address must be an IPv4 address",
    ],
    [{ access_mode: "free" }, "access_mode needs an account"],
    [
      { account: "free@example.com", access_mode: 3 },
      "access_mode must be a text, or null to answer without one",
    ],
  ])("refuses %j and keeps the list", async (body, error) => {
    // Kept as a reference and compared by identity below, so even replacing the list with an equal
    // copy would fail the test.
    const before = client.state.countries;
    const answer = await client.post("/__admin/countries", body);
    expect([answer.status, answer.json]).toEqual([400, { error }]);
    expect(client.state.countries).toBe(before);
    // The last row names an account, so this also checks that a refused request left no settings
    // of its own on it.
    expect(client.state.accountByEmail("free@example.com")!.countryListing).toBeUndefined();
  });
});

describe("messages, identity tokens and the version record", () => {
  it("adds a message that only its account sees", async () => {
    const { unique_id } = await createAccount({ email: "inbox@example.com", password: "journey-pass-1" });
    const token = await signIn("inbox@example.com", "journey-pass-1");
    const other = await client.signIn("free@example.com");
    const unread = async (t: string) =>
      (await client.get("/v2/messages/unread-count/", t)).json.count as number;
    // Accounts may already have unread messages, so the counts are compared before and after
    // instead of with fixed numbers. The owner's must rise by one and the other's must stay.
    const [mineBefore, theirsBefore] = [await unread(token), await unread(other)];
    // The script element is part of the test: the text has to reach the client exactly as given.
    const added = await client.post("/__admin/messages", {
      account: unique_id,
      title: "Hostile",
      content: "<script>alert(1)</script><p>hi</p>",
      image_url: "/media/messages/welcome.svg",
      promo_code: "WELCOME7",
      created_at: "2030-01-02T03:04:05Z",
    });
    const id = added.json.id as number;
    expect([await unread(token), await unread(other)]).toEqual([mineBefore + 1, theirsBefore]);
    // Title and content come back unchanged, while the time is rewritten with milliseconds, from
    // 05Z to 05.000Z.
    expect((await client.get(`/v2/messages/${id}/`, token)).json).toMatchObject({
      title: "Hostile",
      content: "<script>alert(1)</script><p>hi</p>",
      promo_code: "WELCOME7",
      created_at: "2030-01-02T03:04:05.000Z",
    });
    // Another account gets 404 for both reading and marking, so it cannot learn that the message
    // exists.
    expect((await client.get(`/v2/messages/${id}/`, other)).status).toBe(404);
    expect((await client.post(`/v2/messages/${id}/mark-read/`, {}, other)).status).toBe(404);
    const list = (await client.get("/v2/messages/", token)).json.messages as Array<{ id: number }>;
    expect(list[0]!.id).toBe(id); // newest first
    // V8's own date parsing is lenient enough to read a word followed by a number as a date, so a
    // text like this is refused just where the format itself is checked.
    expect(
      (await client.post("/__admin/messages", { account: unique_id, created_at: "Message 1" })).json,
    ).toEqual({ error: "created_at must be an ISO-8601 time" });
  });

  it("mints an identity token for a test identity named by its e-mail alone, which returns to its account", async () => {
    // Runs the whole external sign-in for one address. A fresh attempt is started each time,
    // because an attempt can be used once and the identity token has to carry its nonce.
    const signInAs = async (email: string) => {
      const attempt = (
        await client.post("/v1/external_auth/start/", { provider: "google", device_id: PHONE })
      ).json as { attempt_id: string; nonce: string };
      // No subject is given; the endpoint must arrive at the same identity for the same address on
      // its own.
      const minted = await client.post("/__admin/identity_token", { nonce: attempt.nonce, email });
      return client.post("/v1/external_auth/complete/", {
        attempt_id: attempt.attempt_id,
        id_token: minted.json.id_token,
        device_id: PHONE,
        ...device,
      });
    };
    const first = await signInAs("tester@example.com");
    expect(first.json).toMatchObject({ created_account: true, user_email: "tester@example.com" });
    // The capital letter must not produce a second identity, so the account created above is found
    // again.
    const again = await signInAs("Tester@example.com");
    expect(again.json).toMatchObject({ created_account: false, unique_id: first.json.unique_id });
    // This address belongs to a seeded account that was never linked, so a link is asked for
    // instead of a sign-in.
    expect((await signInAs("free@example.com")).json.error_code).toBe("external_auth_link_required");
    // A nonce without anything that names the identity is not enough.
    expect((await client.post("/__admin/identity_token", { nonce: "n" })).status).toBe(400);
  });

  it("raises the version record and keeps the fields not given", async () => {
    // Gives two fields of the record. The download link and is_stable must survive, as the exact
    // comparison below shows.
    const raised = await client.post("/__admin/settings", { version: "1.4.0", version_code: 14 });
    expect(raised.json).toMatchObject({ ok: true, version: { version: "1.4.0", version_code: 14 } });
    expect((await client.post("/version/", undefined)).json).toEqual({
      version: "1.4.0",
      version_code: 14,
      download_link: "https://downloads.example.com/corlin/corlin.apk",
      is_stable: true,
    });
    // Gives a new version without a version_code. The 14 set earlier belonged to 1.4.0, and the
    // comparison below accepts no version_code at all.
    await client.post("/__admin/settings", {
      version: "2.0.0",
      is_stable: false,
      download_link: "https://x.example/a",
    });
    expect((await client.post("/version/", undefined)).json).toEqual({
      version: "2.0.0",
      download_link: "https://x.example/a",
      is_stable: false,
    });
  });
});

describe("external devices", () => {
  it("adds one to the account's list, which the account can then delete with its revision", async () => {
    const { unique_id } = await createAccount({ email: "devices@example.com", password: "journey-pass-1" });
    // Just a name is given; the type "tv", the active status and the revision "1" checked below
    // are filled in by the backend.
    const added = await client.post("/__admin/devices", { account: unique_id, device_name: "Lounge TV" });
    expect(added.status).toBe(201);
    const token = await signIn("devices@example.com", "journey-pass-1");
    const list = (await client.get("/v2/devices/", token)).json.devices as Record<string, unknown>[];
    // Looked up by id because signing in may have put the phone on the same list.
    const external = list.find((entry) => entry.id === added.json.id);
    expect(external).toMatchObject({
      device_name: "Lounge TV",
      device_type: "tv",
      is_external: true,
      external_status: "active",
      external_revision: "1",
      is_active: true,
    });
    // The revision read above goes back in If-Match, in double quotes as HTTP writes entity tags.
    // It ties the deletion to the state of the device that the client last saw.
    const removed = await client.call("DELETE", `/v2/devices/${String(added.json.id)}/`, {
      token,
      headers: { "If-Match": '"1"' },
    });
    // 202 and not 200: the device is already inactive, but taking back its VPN access is still
    // pending.
    expect(removed.status).toBe(202);
    expect(removed.json).toMatchObject({
      vpn_revocation_pending: true,
      pending_device: { is_active: false },
    });
  });

  // The device must belong to a known account and have a name that is more than spaces and a type
  // given as text. The field external cannot be used to ask for an ordinary device.
  it.each([
    [{ account: "nobody@example.com" }, 404],
    [{ device_name: "   " }, 400],
    [{ device_type: 3 }, 400],
    [{ external: false }, 400],
  ])("refuses %j", async (body, status) => {
    const { unique_id } = await createAccount({
      email: `refused-${status}-${Object.keys(body)[0]}@example.com`,
    });
    // The row is spread last, so the first one replaces the valid account with an unknown address
    // while the others keep it.
    const answer = await client.post("/__admin/devices", { account: unique_id, ...body });
    expect(answer.status).toBe(status);
  });
});
