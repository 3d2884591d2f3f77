import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import {
  MemoryDeviceInformation,
  registerDeviceTypeHandler,
  setDeviceInformation,
} from "@corlin/platform/device_information";
import { setHttpClientFactory } from "@corlin/platform/http_client";
import { undiciHttpClientFactory } from "@corlin/platform/http_client_node";
import { setLogSink } from "@corlin/platform/logger";
import { MemoryPreferences, setPreferences } from "@corlin/platform/preferences";
import { MemorySecureStorage, setSecureStorage } from "@corlin/platform/secure_storage";
import { loopbackTestSettings, overrideSettings } from "@corlin/platform/settings";
import { RequestQueueService } from "../services/request_queue_service";
import { ApiConfig } from "../api/api_config";

// Shared set-up of the tests that run the backend client over HTTP against the stand-in
// backend. The stand-in is handed in by the test file (app code does not import it), so this
// module knows only the little of it that it uses.

/** What the set-up needs of a running stand-in backend. */
export interface StandInHandle {
  readonly url: string;
  readonly backend: {
    readonly requests: { readonly path: string; readonly rawBody: string }[];
    clearFaults(): void;
    close(): Promise<void>;
  };
}

export interface StandInTestContext<S extends StandInHandle> {
  /** The running stand-in; filled in before the file's first test. */
  readonly stand: S;
  /** The log lines of the current test. */
  readonly lines: string[];
  /** The current test's secure storage (installed as the process-wide one). */
  readonly storage: MemorySecureStorage;
  /** The last request the stand-in received for `path`. */
  sent(path: string): S["backend"]["requests"][number];
  /** The JSON body of the last request for `path`. */
  bodyOf(path: string): Record<string, unknown>;
}

/**
 * Starts the stand-in once for the calling file and gives every test a fresh client
 * environment pointed at it: both base addresses on the stand-in, the Node HTTP client, empty
 * storage, preferences and request queue, a smartphone device, no faults, no recorded
 * requests and a captured log. Call it at the top level of a test file.
 */
export function setUpStandInBackend<S extends StandInHandle>(start: () => Promise<S>): StandInTestContext<S> {
  const stand = {} as S;
  const lines: string[] = [];
  let storage: MemorySecureStorage | undefined;
  const restores: (() => void)[] = [];

  beforeAll(async () => {
    Object.assign(stand, await start());
  });
  afterAll(async () => stand.backend.close());

  beforeEach(() => {
    overrideSettings({ apiBaseUrls: [stand.url, stand.url] });
    ApiConfig.resetForTesting();
    storage = new MemorySecureStorage();
    restores.push(
      setHttpClientFactory(undiciHttpClientFactory),
      setSecureStorage(storage),
      setPreferences(new MemoryPreferences()),
      setDeviceInformation(new MemoryDeviceInformation()),
      registerDeviceTypeHandler(() => "smartphone"),
    );
    RequestQueueService.resetForTesting();
    stand.backend.clearFaults();
    stand.backend.requests.length = 0;
    lines.length = 0;
    restores.push(setLogSink((line) => lines.push(line)));
  });

  afterEach(() => {
    for (const restore of restores.splice(0).reverse()) restore();
    overrideSettings(loopbackTestSettings());
    ApiConfig.resetForTesting();
  });

  const sent = (path: string): S["backend"]["requests"][number] => {
    const request = stand.backend.requests.findLast((r) => r.path === path);
    if (!request) throw new Error(`no request to ${path}`);
    return request;
  };

  return {
    stand,
    lines,
    get storage(): MemorySecureStorage {
      if (!storage) throw new Error("storage is set up per test");
      return storage;
    },
    sent,
    bodyOf: (path) => JSON.parse(sent(path).rawBody) as Record<string, unknown>,
  };
}

/** The error a promise rejects with; fails when it resolves. */
export async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}
