/*
 * Exercises the offline request queue from admission to replay: which requests may be stored, how
 * the stored record survives damage and migration, and what a replay sends, keeps or drops.
 * Requests go in through enqueue, are held as one JSON array in secure storage, and leave through
 * processQueue by way of the attached client. Most cases use in-memory storage and inspect the
 * record directly; those about unreadable records use the browser storage over a fake IndexedDB.
 * The service is a singleton, so it is reset before each case together with settings, storage and
 * preferences.
 */
import "fake-indexeddb/auto";
import { createStore, keys as idbKeys, set as idbSet } from "idb-keyval";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { HttpClientException, type HttpErrorKind, type HttpRequestInfo } from "@corlin/platform/http_errors";
import { setLogSink } from "@corlin/platform/logger";
import { MemoryPreferences, setPreferences } from "@corlin/platform/preferences";
import {
  IndexedDbSecureStorage,
  MemorySecureStorage,
  SECURE_STORAGE_CORRUPT,
  setSecureStorage,
} from "@corlin/platform/secure_storage";
import { loopbackTestSettings, overrideSettings } from "@corlin/platform/settings";
import { ApiConfig } from "../api/api_config";
import {
  DAMAGED_QUEUE_KEY,
  OFFLINE_QUEUE_KEY,
  RequestQueueService,
  type QueueHttpClient,
  type QueueSendRequest,
} from "./request_queue_service";

const BASE = "https://api.test";

let storage: MemorySecureStorage;
let prefs: MemoryPreferences;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  overrideSettings({ apiBaseUrls: [BASE, "https://alt.test:8443"] });
  ApiConfig.resetForTesting();
  RequestQueueService.resetForTesting();
  // The token equals the Authorization header that failed() puts on requests, so queued entries
  // belong to the current account unless a case changes one of the two.
  storage = new MemorySecureStorage({ token: "tok" });
  setSecureStorage(storage);
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  overrideSettings(loopbackTestSettings());
  ApiConfig.resetForTesting();
});

/**
 * Options replace whole fields, so passing `headers: {}` removes Authorization as well instead of
 * merging with the defaults.
 */
function failed(path: string, options: Partial<HttpRequestInfo> = {}): HttpRequestInfo {
  return {
    url: `${BASE}${path}`,
    method: "GET",
    headers: { Authorization: "tok", "X-App-Version": "1.0.0" },
    extra: {},
    ...options,
  };
}

/**
 * A missing record reads as an empty list here, so a case that must prove nothing was written
 * checks the storage map itself.
 */
function stored(): { url: string; method: string; headers: Record<string, string>; body: unknown }[] {
  return JSON.parse(storage.values.get(OFFLINE_QUEUE_KEY) ?? "[]") as ReturnType<typeof stored>;
}

function networkError(kind: HttpErrorKind = "connectionTimeout"): HttpClientException {
  return new HttpClientException(kind, { url: "", method: "GET", headers: {} });
}

/** A client that answers each URL as scripted and records what it sent. */
function scriptedClient(
  script: Record<string, number | Error> = {},
): QueueHttpClient & { sent: QueueSendRequest[] } {
  const sent: QueueSendRequest[] = [];
  return {
    sent,
    send: async (request) => {
      // Recorded before the answer is chosen, so sends that then fail are counted too.
      sent.push(request);
      // The script is looked up by path alone, without the query, and an unlisted path answers
      // 200. Entries that differ only in their query therefore share one answer.
      const answer = script[new URL(request.url).pathname] ?? 200;
      if (answer instanceof Error) throw answer;
      return { status: answer };
    },
  };
}

describe("eligibility", () => {
  // Eligibility depends on method, path and origin together. The port counts: api.test on 444 is
  // refused, while alt.test on its configured 8443 is accepted. A fragment or user info in the URL
  // rules it out, the method may be in lower case, and text that is no URL gives false instead of
  // throwing.
  it.each([
    [`${BASE}/v1/get_current_server_details/?x=1`, "get", true],
    [`${BASE}/v1/routing_policy/`, "GET", true],
    [`${BASE}/version/`, "POST", true],
    [`${BASE}/v1/get_user_data/`, "POST", true],
    [`${BASE}/v1/get_unique_countries/`, "POST", true],
    [`${BASE}/v1/tariffs/`, "POST", true],
    [`${BASE}/v2/messages/12/mark-read/`, "POST", true],
    [`${BASE}/v2/messages/12/`, "POST", false],
    [`${BASE}/v2/messages/x/mark-read/`, "POST", false],
    [`${BASE}/v1/login/`, "POST", false],
    [`${BASE}/v1/get_user_data/`, "DELETE", false],
    [`${BASE}/v1/get_user_data/`, "PATCH", false],
    [`${BASE}/privacy/`, "GET", false],
    [`${BASE}/v1/register_user_on_server/`, "GET", false],
    [`${BASE}/v1/register_user_on_server/`, "POST", false],
    [`${BASE}/v2/sync-purchase/`, "GET", false],
    ["https://api.test:444/v1/routing_policy/", "GET", false],
    ["https://other.test/v1/routing_policy/", "GET", false],
    [`${BASE}/v1/routing_policy/#x`, "GET", false],
    ["https://u:p@api.test/v1/routing_policy/", "GET", false],
    ["https://alt.test:8443/v1/tariffs/", "POST", true],
    ["not a url", "GET", false],
  ])("%s %s is eligible: %s", (url, method, eligible) => {
    expect(RequestQueueService.canRetryRequest(url, method)).toBe(eligible);
  });

  // Unlike eligibility, this looks at the path and not the host: x.test is no configured base, yet
  // its session paths match. The query is ignored.
  it.each([
    ["https://x.test/v1/delete_user_from_server/", true],
    ["https://x.test/v2/store-identity/", true],
    ["https://x.test/v1/register_user_on_server/?a=1", true],
    ["https://x.test/v1/get_user_data/", false],
    ["garbage", false],
  ])("isVpnSessionRequest(%j) is %s", (url, expected) => {
    expect(RequestQueueService.isVpnSessionRequest(url)).toBe(expected);
  });
});

describe("enqueue", () => {
  it("keeps eligible requests with their URL, method, headers and body, and nothing else", async () => {
    const queue = RequestQueueService.instance;
    await queue.enqueue(failed("/v1/routing_policy/?v=2"));
    await queue.enqueue(failed("/v1/get_user_data/", { method: "POST", body: '{"a":1}' }));
    await queue.enqueue(failed("/v1/login/", { method: "POST", body: "{}" }));
    // The flag opts a request out although its path is eligible. Replays set the same flag on what
    // they send, so a replayed request that fails again is not added a second time.
    await queue.enqueue(failed("/v1/routing_policy/", { extra: { skipOfflineQueue: true } }));
    const entries = JSON.parse(storage.values.get(OFFLINE_QUEUE_KEY)!) as Record<string, unknown>[];
    // Comparing the key lists also shows that `extra` is not persisted, and that a request without
    // a body still stores the key, with null.
    expect(entries.map((e) => Object.keys(e))).toEqual([
      ["url", "method", "headers", "body", "timestampMs"],
      ["url", "method", "headers", "body", "timestampMs"],
    ]);
    expect(entries[0]).toMatchObject({ url: `${BASE}/v1/routing_policy/?v=2`, method: "GET", body: null });
    expect(entries[1]).toMatchObject({ method: "POST", body: '{"a":1}', headers: { Authorization: "tok" } });
    expect(Number.isInteger(entries[0]!["timestampMs"])).toBe(true);
  });

  it("drops the oldest entry when the 101st arrives", async () => {
    const queue = RequestQueueService.instance;
    // The requests run from n=0 to n=100, which makes 101. The limit is 100, so n=0 is dropped and
    // the list runs from n=1 to n=100.
    for (let i = 0; i < 101; i++) await queue.enqueue(failed(`/v1/routing_policy/?n=${i}`));
    const entries = stored();
    expect(entries).toHaveLength(100);
    expect(entries[0]!.url).toContain("n=1");
    expect(entries[99]!.url).toContain("n=100");
  });

  it("fails (and stores nothing) when storage fails or the body cannot be encoded", async () => {
    storage.failOn("write");
    await expect(RequestQueueService.instance.enqueue(failed("/v1/routing_policy/"))).rejects.toThrow();
    // Clears the storage fault, so that the second rejection can come only from the body: JSON
    // cannot encode an object that contains itself.
    storage.failOn("write", null);
    const circular: Record<string, unknown> = {};
    circular["self"] = circular;
    await expect(
      RequestQueueService.instance.enqueue(failed("/v1/tariffs/", { method: "POST", body: circular })),
    ).rejects.toThrow();
    expect(storage.values.has(OFFLINE_QUEUE_KEY)).toBe(false);
  });
});

describe("stored record", () => {
  // The samples break the record at different depths: no JSON, an object instead of an array, a
  // url that is not text, a missing timestamp, and headers given as an array. One bad entry
  // condemns the whole record.
  it.each([
    ["not json"],
    ['{"url":"x"}'],
    ['[{"url":5,"method":"GET","timestampMs":1}]'],
    ['[{"url":"https://api.test/v1/routing_policy/","method":"GET"}]'],
    ['[{"url":"https://api.test/v1/routing_policy/","method":"GET","headers":[],"timestampMs":1}]'],
  ])("a damaged record %j is kept aside, logged once, and the queue starts empty", async (text) => {
    storage.values.set(OFFLINE_QUEUE_KEY, text);
    const client = scriptedClient();
    RequestQueueService.instance.attachedClient = client;
    await RequestQueueService.instance.processQueue();
    // The second run finds no damage left to report, which is what the single log line below
    // depends on.
    await RequestQueueService.instance.processQueue();
    expect(client.sent).toEqual([]);
    expect(storage.values.get(DAMAGED_QUEUE_KEY)).toBe(text);
    expect(lines.filter((l) => l.includes("damaged"))).toHaveLength(1);
    await RequestQueueService.instance.enqueue(failed("/v1/routing_policy/"));
    expect(stored()).toHaveLength(1);
    // A later addition writes a new queue record but leaves the copy that was set aside untouched.
    expect(storage.values.get(DAMAGED_QUEUE_KEY)).toBe(text);
  });

  // In the browser a record sealed under other keys, or torn, cannot be opened at all.
  async function unreadableRecord(key: string, value: string): Promise<IndexedDbSecureStorage> {
    // A random name gives each call its own database, so records from an earlier case cannot mix
    // in.
    const name = `queue-test-${crypto.randomUUID()}`;
    const browserStorage = new IndexedDbSecureStorage(name);
    await browserStorage.write("token", "tok");
    const records = createStore(`${name}-records`, "records");
    // Record names in the database are not known from the key, so the new one is found by
    // difference. The token is written before this snapshot so that its record is not mistaken for
    // the target.
    const before = new Set(await idbKeys<string>(records));
    await browserStorage.write(key, value);
    const recordName = (await idbKeys<string>(records)).find((n) => !before.has(n))!;
    await idbSet(recordName, { iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]).buffer }, records);
    // Confirms that the overwritten record really fails to open with the corrupt code; without
    // this the cases below could pass on a readable one.
    await expect(browserStorage.read(key)).rejects.toMatchObject({ code: SECURE_STORAGE_CORRUPT });
    // Replaces the in-memory storage from beforeEach, so stored() sees nothing of these cases and
    // they read back through the returned storage.
    setSecureStorage(browserStorage);
    return browserStorage;
  }

  it("starts empty over an unreadable record, which the next addition replaces", async () => {
    const browserStorage = await unreadableRecord(OFFLINE_QUEUE_KEY, "[]");
    const client = scriptedClient();
    RequestQueueService.instance.attachedClient = client;
    await RequestQueueService.instance.processQueue();
    expect(client.sent).toEqual([]);
    expect(lines).toContain("[QUEUE] Stored queue is unreadable; starting empty");

    await RequestQueueService.instance.enqueue(failed("/v1/routing_policy/"));
    // The second addition must find the first one: two entries show that the record became
    // readable again and is not restarted on each call.
    await RequestQueueService.instance.enqueue(failed("/v1/tariffs/", { method: "POST", body: "{}" }));
    expect(JSON.parse((await browserStorage.read(OFFLINE_QUEUE_KEY))!)).toHaveLength(2);
    await RequestQueueService.instance.processQueue();
    expect(client.sent.map((r) => new URL(r.url).pathname)).toEqual(["/v1/routing_policy/", "/v1/tariffs/"]);
  });

  // Here the place for the damaged copy is itself unreadable. Setting the new damage aside must
  // overwrite it rather than fail, or the addition would be lost.
  it("keeps a damaged record aside over an unreadable earlier copy", async () => {
    const browserStorage = await unreadableRecord(DAMAGED_QUEUE_KEY, "old damage");
    await browserStorage.write(OFFLINE_QUEUE_KEY, "not json");
    await RequestQueueService.instance.enqueue(failed("/v1/routing_policy/"));
    expect(await browserStorage.read(DAMAGED_QUEUE_KEY)).toBe("not json");
    expect(JSON.parse((await browserStorage.read(OFFLINE_QUEUE_KEY))!)).toHaveLength(1);
  });

  it("reads entries leniently: truncated timestamps, absent headers, text-form header values", async () => {
    storage.values.set(
      OFFLINE_QUEUE_KEY,
      JSON.stringify([
        { url: `${BASE}/v1/routing_policy/`, method: "get", timestampMs: 12.9 },
        {
          url: `${BASE}/v1/tariffs/`,
          method: "POST",
          headers: { "X-N": 3, "X-Null": null },
          body: "{}",
          timestampMs: 1,
        },
      ]),
    );
    const client = scriptedClient();
    RequestQueueService.instance.attachedClient = client;
    await RequestQueueService.instance.processQueue();
    // The fractional timestamp did not make the record damaged, "get" became "GET", absent headers
    // became an empty object, the number 3 became "3", and the null header was left out. Neither
    // entry carries Authorization, so the account check does not hold them back.
    expect(client.sent).toEqual([
      { url: `${BASE}/v1/routing_policy/`, method: "GET", headers: {}, extra: { skipOfflineQueue: true } },
      {
        url: `${BASE}/v1/tariffs/`,
        method: "POST",
        headers: { "X-N": "3" },
        body: "{}",
        extra: { skipOfflineQueue: true },
      },
    ]);
  });

  it("moves a legacy preference copy into secure storage, and drops it when a secure record exists", async () => {
    const legacy = JSON.stringify([
      { url: `${BASE}/v1/routing_policy/`, method: "GET", headers: {}, body: null, timestampMs: 1 },
    ]);
    await prefs.setString(OFFLINE_QUEUE_KEY, legacy);
    await RequestQueueService.instance.enqueue(failed("/v1/routing_policy/?second"));
    // The legacy entry comes first because it is older; the new request is appended after it.
    expect(stored().map((e) => e.url)).toEqual([
      `${BASE}/v1/routing_policy/`,
      `${BASE}/v1/routing_policy/?second`,
    ]);
    expect(await prefs.containsKey(OFFLINE_QUEUE_KEY)).toBe(false);

    // Now a secure record with two entries exists, so the legacy "[]" must not replace it: two
    // plus the third addition gives 3, where adopting the legacy copy would give 1.
    await prefs.setString(OFFLINE_QUEUE_KEY, "[]");
    await RequestQueueService.instance.enqueue(failed("/v1/routing_policy/?third"));
    expect(stored()).toHaveLength(3);
    expect(await prefs.containsKey(OFFLINE_QUEUE_KEY)).toBe(false);
  });
});

describe("processQueue", () => {
  async function queueOf(...paths: string[]): Promise<void> {
    for (const path of paths) {
      // Picks a method the eligibility rules accept for the path. With the wrong one enqueue would
      // skip the request silently and the queue would be shorter than the case expects.
      const post = !path.startsWith("/v1/routing_policy") && !path.startsWith("/v1/get_current");
      await RequestQueueService.instance.enqueue(failed(path, post ? { method: "POST", body: "{}" } : {}));
    }
  }

  it("sends entries oldest first and keeps only those still offline, in order", async () => {
    await queueOf(
      "/v1/routing_policy/?1",
      "/v1/tariffs/",
      "/v1/get_current_server_details/",
      "/v1/get_user_data/",
      "/version/",
      "/v2/messages/1/mark-read/",
    );
    // Only the timeout and the connection error count as still offline. The 404 proves that the
    // server was reached, and the TypeError is no network failure, so both entries are removed
    // like the successful ones.
    const client = scriptedClient({
      "/v1/tariffs/": networkError("receiveTimeout"),
      "/v1/get_current_server_details/": new HttpClientException("badResponse", failed("/"), {
        status: 404,
        headers: {},
        data: null,
      }),
      "/v1/get_user_data/": networkError("connectionError"),
      "/version/": new TypeError("boom"),
      "/v2/messages/1/mark-read/": 204,
    });
    RequestQueueService.instance.attachedClient = client;
    await RequestQueueService.instance.processQueue();
    expect(client.sent.map((r) => new URL(r.url).pathname)).toEqual([
      "/v1/routing_policy/",
      "/v1/tariffs/",
      "/v1/get_current_server_details/",
      "/v1/get_user_data/",
      "/version/",
      "/v2/messages/1/mark-read/",
    ]);
    expect(client.sent.every((r) => r.extra["skipOfflineQueue"] === true)).toBe(true);
    expect(stored().map((e) => new URL(e.url).pathname)).toEqual(["/v1/tariffs/", "/v1/get_user_data/"]);
    // The whole log is compared: count, method and address are masked, while the status code and
    // the error's type name stay readable. It also shows that adding the six entries logged
    // nothing.
    expect(lines).toEqual([
      "[QUEUE] Starting to process [redacted] queued requests",
      "[QUEUE] Processing: [redacted] [redacted]",
      "[QUEUE] Sent OK: [redacted] [redacted] (200)",
      "[QUEUE] Processing: [redacted] [redacted]",
      "[QUEUE] Still offline, keep: [redacted] [redacted]",
      "[QUEUE] Processing: [redacted] [redacted]",
      "[QUEUE] Error (not network), remove: [redacted] [redacted] - HttpClientException",
      "[QUEUE] Processing: [redacted] [redacted]",
      "[QUEUE] Still offline, keep: [redacted] [redacted]",
      "[QUEUE] Processing: [redacted] [redacted]",
      "[QUEUE] Error (not network), remove: [redacted] [redacted] - TypeError",
      "[QUEUE] Processing: [redacted] [redacted]",
      "[QUEUE] Sent OK: [redacted] [redacted] (204)",
      "[QUEUE] Done. Remaining size: [redacted]",
    ]);
  });

  // The first entry carries "tok" but the stored token is "new-account" at replay, so it is
  // dropped without being sent. The second has no Authorization header, belongs to no account, and
  // goes out.
  it("drops entries of another account unsent and sends entries without a token", async () => {
    await queueOf("/v1/routing_policy/?old");
    await RequestQueueService.instance.enqueue(failed("/v1/routing_policy/?anon", { headers: {} }));
    await storage.write("token", "new-account");
    const client = scriptedClient();
    RequestQueueService.instance.attachedClient = client;
    await RequestQueueService.instance.processQueue();
    expect(client.sent.map((r) => r.url)).toEqual([`${BASE}/v1/routing_policy/?anon`]);
    expect(stored()).toEqual([]);
  });

  it("drops entries no longer eligible (the configured bases changed)", async () => {
    await queueOf("/v1/routing_policy/");
    // The entry was eligible when it was stored; eligibility is checked again at replay, so a
    // request to a base no longer configured is not sent.
    overrideSettings({ apiBaseUrls: ["https://moved.test"] });
    const client = scriptedClient();
    RequestQueueService.instance.attachedClient = client;
    await RequestQueueService.instance.processQueue();
    expect(client.sent).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it("shares one replay between concurrent callers and sends each entry once", async () => {
    await queueOf("/v1/routing_policy/?a", "/v1/routing_policy/?b");
    const gate = new Completer<void>();
    const client = scriptedClient();
    // Keeps the original function, which the replacement calls once the gate opens. Reading
    // client.send inside the replacement would make it call itself.
    const send = client.send;
    client.send = async (request) => {
      await gate.promise;
      return send(request);
    };
    RequestQueueService.instance.attachedClient = client;
    const first = RequestQueueService.instance.processQueue();
    const second = RequestQueueService.instance.processQueue();
    // Checks for the same promise, not merely an equal outcome: the second caller joins the replay
    // that is already running.
    expect(second).toBe(first);
    gate.complete();
    await Promise.all([first, second]);
    expect(client.sent).toHaveLength(2);
    // The finished replay emptied the queue, so a new one sends nothing and the count stays at 2.
    await RequestQueueService.instance.processQueue();
    expect(client.sent).toHaveLength(2);
  });

  it("lets an addition made during a replay append to what the replay kept", async () => {
    await queueOf("/v1/routing_policy/?kept", "/v1/routing_policy/?done");
    const gate = new Completer<void>();
    const client: QueueHttpClient = {
      send: async (request) => {
        await gate.promise;
        if (request.url.includes("kept")) throw networkError();
        return { status: 200 };
      },
    };
    RequestQueueService.instance.attachedClient = client;
    const replay = RequestQueueService.instance.processQueue();
    // Started while the replay is held at the gate, and not awaited before the gate opens because
    // it may have to wait for the replay. If the two interleaved, the replay's final write could
    // erase "added", or the addition could bring back "done".
    const addition = RequestQueueService.instance.enqueue(failed("/v1/routing_policy/?added"));
    gate.complete();
    await Promise.all([replay, addition]);
    expect(stored().map((e) => e.url.split("?")[1])).toEqual(["kept", "added"]);
  });

  it("changes nothing when the token cannot be read or the final write fails", async () => {
    await queueOf("/v1/routing_policy/?a");
    const before = storage.values.get(OFFLINE_QUEUE_KEY);
    const client = scriptedClient();
    RequestQueueService.instance.attachedClient = client;
    storage.failOnKey("token");
    await expect(RequestQueueService.instance.processQueue()).rejects.toThrow();
    // The token is read before anything is sent, because without it entries of another account
    // could not be told apart.
    expect(client.sent).toEqual([]);
    storage.failOnKey("token", null);

    const write = vi.spyOn(storage, "write").mockRejectedValue(new Error("full"));
    await expect(RequestQueueService.instance.processQueue()).rejects.toThrow("full");
    write.mockRestore();
    expect(storage.values.get(OFFLINE_QUEUE_KEY)).toBe(before);
    // The request had already gone out when the write failed, and the record is unchanged, so the
    // next replay would send it again. Delivery is therefore at least once, not exactly once.
    expect(client.sent).toHaveLength(1);
  });

  // Depends on the reset in beforeEach to leave no client attached. The call resolves instead of
  // raising, and the entry stays for a later replay.
  it("says so without an attached client", async () => {
    await queueOf("/v1/routing_policy/");
    await RequestQueueService.instance.processQueue();
    expect(lines).toEqual(["[QUEUE] No HTTP client attached, cannot process the queue"]);
    expect(stored()).toHaveLength(1);
  });
});
