/*
 * Runs the static FCMService against an in-memory push client whose answers and failures each case
 * scripts, then checks the held token, the values delivered and the exact log lines. The service
 * keeps its state in static fields, so it is reset before and after each case, and a new client is
 * installed with it. Most calls depend on initialize having succeeded; the cases where push is off
 * show that they then return early. Failures are asserted through log lines, because the service
 * catches them instead of raising.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "@corlin/platform/logger";
import { BrowserPushClient, MemoryPushClient, setPushClient } from "@corlin/platform/push_client";
import { overrideSettings, settings } from "@corlin/platform/settings";
import { FCMService, inAppMessageId } from "./fcm_service";

/**
 * Waits one timer turn, which lets pending promise callbacks finish first. The refresh handler
 * awaits the authorisation status, so its effects are not visible right after emit.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let client: MemoryPushClient;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  FCMService.reset();
  client = new MemoryPushClient();
  setPushClient(client);
  lines = [];
  // The sink reads the variable `lines` at each call, so a nested beforeEach can assign a new
  // array and still capture what follows.
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  FCMService.reset();
  setPushClient(new MemoryPushClient());
});

describe("initialize", () => {
  it("creates the default app with the build's project settings", async () => {
    await FCMService.initialize();
    expect(FCMService.isInitialized).toBe(true);
    expect(client.defaultApp).toEqual(settings().pushProject);
    expect(lines).toEqual(["FCM Service: Инициализация завершена успешно"]);
  });

  it("an existing default app with another key is a duplicate: push stays off", async () => {
    const previous = settings().pushProject;
    overrideSettings({ pushProject: { ...previous, apiKey: "build-key" } });
    client.defaultApp = { ...previous, apiKey: "other-key" };
    try {
      await FCMService.initialize();
    } finally {
      // Settings are shared by the whole module, so they are put back even if the call throws;
      // otherwise the other key would leak into later cases.
      overrideSettings({ pushProject: previous });
    }
    expect(FCMService.isInitialized).toBe(false);
    expect(lines).toEqual(["FCM Service: Ошибка инициализации: PlatformException"]);
    expect(await FCMService.getInitialMessageId()).toBeNull();
  });

  it("in the browser form push stays off", async () => {
    setPushClient(new BrowserPushClient());
    await FCMService.initialize();
    expect(FCMService.isInitialized).toBe(false);
  });
});

describe("permission and token", () => {
  beforeEach(async () => {
    await FCMService.initialize();
    lines = [];
  });

  it.each(["authorized", "provisional"] as const)("%s gets the token without logging it", async (answer) => {
    client.permissionAnswer = answer;
    await FCMService.requestPermissionsAndGetToken();
    expect(FCMService.fcmToken).toBe("memory-push-token");
    expect(client.autoInitEnabled).toBe(true);
    expect(lines).toContain("FCM Service: Токен получен: [redacted]");
    expect(lines.at(-1)).toBe("FCM Service: Разрешения запрошены и токен получен");
    expect(lines.join("\n")).not.toContain("memory-push-token");
  });

  // The first call stores a token under the client's default answer, so the null afterwards comes
  // from the refusal and not from the initial state.
  it("a refusal clears the token and turns auto-init off", async () => {
    await FCMService.requestPermissionsAndGetToken();
    client.permissionAnswer = "denied";
    await FCMService.requestPermissionsAndGetToken();
    expect(FCMService.fcmToken).toBeNull();
    expect(client.autoInitEnabled).toBe(false);
  });

  // The inner catch logs the error and leaves `granted` false, so control runs on into the same
  // branch as a denial.
  it("a failing permission request counts as refused", async () => {
    client.failOn("requestPermission");
    await FCMService.requestPermissionsAndGetToken();
    expect(FCMService.fcmToken).toBeNull();
    expect(lines).toContain("FCM Service: Ошибка запроса разрешений: PlatformException");
  });

  // The field is assigned only after getToken resolves, so a rejection leaves the earlier value in
  // place.
  it("a failing token read keeps the previous token", async () => {
    await FCMService.requestPermissionsAndGetToken();
    client.failOn("getToken");
    await FCMService.requestPermissionsAndGetToken();
    expect(FCMService.fcmToken).toBe("memory-push-token");
    expect(lines).toContain("FCM Service: Ошибка получения токена: PlatformException");
  });

  // setAutoInitEnabled is called outside the two inner try blocks, so its failure reaches the
  // outer catch and its own message.
  it("any other failure is logged and does not raise", async () => {
    client.failOn("setAutoInitEnabled");
    await expect(FCMService.requestPermissionsAndGetToken()).resolves.toBeUndefined();
    expect(lines.at(-1)).toBe("FCM Service: Ошибка запроса разрешений и получения токена: PlatformException");
  });

  it("does nothing while push is off", async () => {
    FCMService.reset();
    await FCMService.requestPermissionsAndGetToken();
    expect(client.autoInitEnabled).toBeNull();
  });
});

describe("streams", () => {
  it("token refreshes are delivered only while authorised", async () => {
    await FCMService.initialize();
    const delivered: string[] = [];
    const subscription = FCMService.onTokenRefresh.listen((token) => delivered.push(token));
    client.status = "authorized";
    client.tokenRefresh.emit("t1");
    // t1 must be handled before the status changes: the handler asks for the status after the
    // emit, and would otherwise see "denied" for t1 too.
    await flush();
    client.status = "denied";
    client.tokenRefresh.emit("t2");
    await flush();
    expect(delivered).toEqual(["t1"]);
    expect(FCMService.fcmToken).toBeNull();
    subscription.cancel();
    expect(client.tokenRefresh.listenerCount).toBe(0);
  });

  it("opened notifications give their message ids; empty while push is off", async () => {
    const ids: number[] = [];
    // Listening before initialize returns an inert subscription that does not come alive later, so
    // "5" is lost and a second listen is needed.
    FCMService.onMessageOpened.listen((id) => ids.push(id));
    client.messageOpened.emit({ data: { message_id: "5" } });
    await FCMService.initialize();
    FCMService.onMessageOpened.listen((id) => ids.push(id));
    client.messageOpened.emit({ data: { message_id: "42" } });
    client.messageOpened.emit({ data: { message_id: "0" } });
    expect(ids).toEqual([42]);
  });

  it("reads the launching notification; a failure gives none and one debug line", async () => {
    await FCMService.initialize();
    client.initialMessage = { data: { message_id: "7" } };
    expect(await FCMService.getInitialMessageId()).toBe(7);
    client.failOn("getInitialMessage", new TypeError("x"));
    expect(await FCMService.getInitialMessageId()).toBeNull();
    expect(lines.at(-1)).toBe("FCM: initial notification unavailable (TypeError)");
  });

  // Number() alone would turn "0x10" into 16 and " 4" into 4; the digits-only pattern rejects both
  // first. The numeric 42 fails because only strings are accepted.
  it.each<[unknown, number | null]>([
    ["42", 42],
    ["0", null],
    ["-3", null],
    ["12abc", null],
    ["0x10", null],
    [" 4", null],
    [42, null],
    [undefined, null],
  ])("message_id %j gives %j", (value, expected) => {
    expect(inAppMessageId({ data: value === undefined ? {} : { message_id: value } })).toBe(expected);
  });
});
