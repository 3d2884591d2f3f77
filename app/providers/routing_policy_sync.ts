import type { ValueNotifier } from "@corlin/platform/change_notifier";
import { decodeJson, isJsonInteger, isJsonObject } from "@corlin/platform/json";
import { appLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "@corlin/platform/lifecycle";
import { preferences } from "@corlin/platform/preferences";
import { SerialChain, SingleFlight } from "@corlin/platform/async_utils";
import { ApiConfig } from "../api/api_config";
import { RoutingPolicy } from "../models/routing_policy";

// The backend's routing policy per backend base address: kept in memory and in preferences,
// checked against the backend on a one-shot schedule, handed to whoever builds a tunnel.

export const ROUTING_POLICY_KEY_PREFIX = "routing_policy_";
export const ROUTING_CHECK_AFTER_ACCEPT_MS = 3600 * 1000;
export const ROUTING_CHECK_AFTER_FAILURE_MS = 900 * 1000;
export const ROUTING_STORAGE_RETRY_MS = 60 * 1000;

/** The backend base address without trailing slashes: the key of every routing cache. */
export function routingEnvironmentOf(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, "");
}

export function routingPolicyKey(environment: string): string {
  return ROUTING_POLICY_KEY_PREFIX + environment;
}

/** What a registration captures before its request, to offer the answer's policy later. */
export interface RoutingPolicyContext {
  readonly environment: string;
  readonly contextGeneration: number;
  readonly policyGeneration: number;
}

export interface RoutingPolicySyncHost {
  /** The bound account token; checks run only while there is one. */
  boundToken(): string | null;
  /** The backend's current policy; none for an answer without a valid one. */
  getRoutingPolicy(token: string): Promise<RoutingPolicy | null>;
}

class _RoutingPolicyCache {
  snapshot: RoutingPolicy = RoutingPolicy.empty;
  loaded = false;
  dirty = false;
  changeCount = 0;
  /** Milliseconds since the epoch; null means at once. */
  nextCheckAt: number | null = null;
  storageRetryAt: number | null = null;
  /** The one read of the stored record, shared by concurrent callers. */
  readonly load = new SingleFlight<void>();
}

interface StoredRoutingPolicy {
  readonly policy: RoutingPolicy | null;
  readonly nextCheckAt: number | null;
}

class RoutingCacheReadError extends Error {
  override name = "RoutingCacheReadError";
}

function policyText(policy: RoutingPolicy): string {
  return JSON.stringify(policy.toJson());
}

/** A stored record; anything that does not parse counts as no record at all. */
function decodeStoredRecord(text: string | null): StoredRoutingPolicy {
  const absent = { policy: null, nextCheckAt: null };
  if (text === null) return absent;
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch {
    return absent;
  }
  if (!isJsonObject(value)) return absent;
  const policy = RoutingPolicy.tryParse(value.snapshot);
  if (!policy) return absent;
  const next = value.next_check_at;
  return { policy, nextCheckAt: isJsonInteger(next) ? next : null };
}

function encodeStoredRecord(cache: _RoutingPolicyCache): string {
  return JSON.stringify({
    snapshot: cache.snapshot.toJson(),
    next_check_at: cache.nextCheckAt === null ? null : Math.floor(cache.nextCheckAt),
  });
}

/**
 * Owned by the server state holder. There are no periodic timers: at most one one-shot check
 * timer and one storage-retry timer exist, and both run only while started and in the
 * foreground (the check also only while signed in).
 */
export class RoutingPolicySync implements AppLifecycleObserver {
  private readonly _routingCaches = new Map<string, _RoutingPolicyCache>();
  private readonly _routingWriteChain = new SerialChain();
  private _routingPolicyTimer: ReturnType<typeof setTimeout> | null = null;
  private _routingStorageTimer: ReturnType<typeof setTimeout> | null = null;
  private _routingStorageRetrying = false;
  private _routingUpdatesStarted = false;
  private _foreground = false;
  private _routingPollRunning = false;
  private _routingContextGeneration = 0;
  private _routingPolicyGeneration = 0;
  private _disposed = false;
  private readonly _environmentListener = () => this._routingEnvironmentChanged();

  constructor(
    private readonly host: RoutingPolicySyncHost,
    private readonly environment: ValueNotifier<string> = ApiConfig.environment,
  ) {
    environment.addListener(this._environmentListener);
  }

  get _routingEnvironment(): string {
    return routingEnvironmentOf(this.environment.value);
  }

  startRoutingPolicyUpdates(): void {
    if (this._routingUpdatesStarted || this._disposed) return;
    this._routingUpdatesStarted = true;
    const lifecycle = appLifecycle();
    lifecycle.addObserver(this);
    this._foreground = lifecycle.current === "resumed";
    this._scheduleRoutingStorage();
    void this._scheduleRoutingPolicy();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._foreground = state === "resumed";
    this._scheduleRoutingStorage();
    void this._scheduleRoutingPolicy();
  }

  /** The policy in force for the current backend; the default one until its cache is read. */
  async routingPolicySnapshot(): Promise<RoutingPolicy> {
    let environment = this._routingEnvironment;
    let cache = await this._loadRoutingPolicy(environment);
    while (environment !== this._routingEnvironment) {
      environment = this._routingEnvironment;
      cache = await this._loadRoutingPolicy(environment);
    }
    return cache.loaded ? cache.snapshot : RoutingPolicy.empty;
  }

  /** The current environment and generations, noted before a request whose policy is offered. */
  routingPolicyContext(): RoutingPolicyContext {
    return {
      environment: this._routingEnvironment,
      contextGeneration: this._routingContextGeneration,
      policyGeneration: this._routingPolicyGeneration,
    };
  }

  /** The bound account changed: results of the old one are dropped and the check rescheduled. */
  accountChanged(): void {
    this._routingContextGeneration++;
    void this._scheduleRoutingPolicy();
  }

  /** Re-plans the next check from the cache's next check time. */
  rescheduleRoutingPolicy(): void {
    void this._scheduleRoutingPolicy();
  }

  /** Resolves once every cache write requested so far has ended. */
  routingWritesIdle(): Promise<void> {
    return this._routingWriteChain.idle();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._routingContextGeneration++;
    this._cancelPolicyTimer();
    this._cancelStorageTimer();
    this.environment.removeListener(this._environmentListener);
    if (this._routingUpdatesStarted) appLifecycle().removeObserver(this);
  }

  // ---- context ----

  private _routingEnvironmentChanged(): void {
    this._routingContextGeneration++;
    void this._scheduleRoutingPolicy();
  }

  private _routingContextCurrent(environment: string, contextGeneration: number): boolean {
    return (
      !this._disposed &&
      contextGeneration === this._routingContextGeneration &&
      environment === this._routingEnvironment
    );
  }

  private _checksAllowed(): boolean {
    return (
      !this._disposed && this._routingUpdatesStarted && this._foreground && this.host.boundToken() !== null
    );
  }

  // ---- cache read ----

  private _cacheFor(environment: string): _RoutingPolicyCache {
    let cache = this._routingCaches.get(environment);
    if (!cache) {
      cache = new _RoutingPolicyCache();
      this._routingCaches.set(environment, cache);
    }
    return cache;
  }

  private async _loadRoutingPolicy(environment: string): Promise<_RoutingPolicyCache> {
    const cache = this._cacheFor(environment);
    if (cache.loaded) return cache;
    await cache.load.run(() => this._readRoutingPolicy(environment, cache));
    this._scheduleRoutingStorage();
    return cache;
  }

  /** Never fails: an unreadable store leaves the cache not loaded with a retry time. */
  private async _readRoutingPolicy(environment: string, cache: _RoutingPolicyCache): Promise<void> {
    let text: string | null;
    try {
      const store = preferences();
      const key = routingPolicyKey(environment);
      text = await store.getString(key);
      // A value of another type reads as absent through the typed getter; it is a failed read.
      if (text === null && (await store.containsKey(key))) throw new RoutingCacheReadError();
    } catch {
      cache.storageRetryAt = Date.now() + ROUTING_STORAGE_RETRY_MS;
      return;
    }
    const stored = decodeStoredRecord(text);
    const adopt =
      stored.policy !== null &&
      (stored.policy.revision > cache.snapshot.revision ||
        (stored.policy.revision === cache.snapshot.revision &&
          policyText(stored.policy) !== policyText(cache.snapshot)));
    if (adopt && stored.policy) {
      cache.snapshot = stored.policy;
      cache.nextCheckAt = stored.nextCheckAt;
      cache.dirty = false;
      cache.changeCount++;
      this._routingPolicyGeneration++;
    } else if (!cache.dirty) {
      cache.nextCheckAt = stored.nextCheckAt;
    }
    cache.loaded = true;
    // A dirty cache that kept its own state still owes a write.
    if (adopt || !cache.dirty) cache.storageRetryAt = null;
  }

  // ---- cache writes ----

  private _persistRoutingPolicy(environment: string, cache: _RoutingPolicyCache): Promise<void> {
    cache.dirty = true;
    cache.changeCount++;
    return this._routingWriteChain.run(() => this._writeRoutingPolicy(environment, cache));
  }

  /** Never fails: a failed write is retried later. */
  private async _writeRoutingPolicy(environment: string, cache: _RoutingPolicyCache): Promise<void> {
    try {
      if (!cache.loaded) await this._loadRoutingPolicy(environment);
      if (cache.loaded && cache.dirty) {
        const changeCount = cache.changeCount;
        const revision = cache.snapshot.revision;
        const text = encodeStoredRecord(cache);
        // The store refuses by raising; the record stays dirty for the retry below.
        await preferences().setString(routingPolicyKey(environment), text);
        const changed = cache.changeCount !== changeCount || cache.snapshot.revision !== revision;
        cache.dirty = changed;
        cache.storageRetryAt = changed ? Date.now() + ROUTING_STORAGE_RETRY_MS : null;
      }
    } catch {
      cache.storageRetryAt = Date.now() + ROUTING_STORAGE_RETRY_MS;
    }
    this._scheduleRoutingStorage();
  }

  private _cancelStorageTimer(): void {
    if (this._routingStorageTimer !== null) clearTimeout(this._routingStorageTimer);
    this._routingStorageTimer = null;
  }

  private _scheduleRoutingStorage(): void {
    this._cancelStorageTimer();
    if (this._disposed || !this._routingUpdatesStarted || !this._foreground || this._routingStorageRetrying) {
      return;
    }
    let earliest: number | null = null;
    for (const cache of this._routingCaches.values()) {
      if (cache.storageRetryAt === null || (cache.loaded && !cache.dirty)) continue;
      if (earliest === null || cache.storageRetryAt < earliest) earliest = cache.storageRetryAt;
    }
    if (earliest === null) return;
    this._routingStorageTimer = setTimeout(
      () => {
        this._routingStorageTimer = null;
        this._retryRoutingStorage().catch(() => undefined);
      },
      Math.max(0, earliest - Date.now()),
    );
  }

  private async _retryRoutingStorage(): Promise<void> {
    if (this._disposed || !this._foreground || this._routingStorageRetrying) return;
    this._routingStorageRetrying = true;
    try {
      // Caches created during the pass wait for the next one.
      for (const [environment, cache] of [...this._routingCaches]) {
        if (cache.storageRetryAt === null || cache.storageRetryAt > Date.now()) continue;
        if (!cache.loaded) await this._loadRoutingPolicy(environment);
        if (cache.loaded && cache.dirty) await this._persistRoutingPolicy(environment, cache);
      }
    } finally {
      this._routingStorageRetrying = false;
      this._scheduleRoutingStorage();
      void this._scheduleRoutingPolicy();
    }
  }

  // ---- checks ----

  private _cancelPolicyTimer(): void {
    if (this._routingPolicyTimer !== null) clearTimeout(this._routingPolicyTimer);
    this._routingPolicyTimer = null;
  }

  private async _scheduleRoutingPolicy(): Promise<void> {
    this._cancelPolicyTimer();
    if (!this._checksAllowed()) return;
    const environment = this._routingEnvironment;
    const contextGeneration = this._routingContextGeneration;
    const cache = await this._loadRoutingPolicy(environment);
    if (!this._checksAllowed() || !this._routingContextCurrent(environment, contextGeneration)) return;
    // A running check reschedules when it ends.
    if (this._routingPollRunning) return;
    const delay = cache.nextCheckAt === null ? 0 : Math.max(0, cache.nextCheckAt - Date.now());
    this._cancelPolicyTimer();
    this._routingPolicyTimer = setTimeout(() => {
      this._routingPolicyTimer = null;
      void this._pollRoutingPolicy();
    }, delay);
  }

  private async _pollRoutingPolicy(): Promise<void> {
    if (!this._checksAllowed() || this._routingPollRunning) return;
    const token = this.host.boundToken();
    if (token === null) return;
    this._routingPollRunning = true;
    const environment = this._routingEnvironment;
    const contextGeneration = this._routingContextGeneration;
    const policyGeneration = this._routingPolicyGeneration;
    try {
      let accepted = true;
      try {
        const cache = await this._loadRoutingPolicy(environment);
        if (!this._checksAllowed() || !this._routingContextCurrent(environment, contextGeneration)) return;
        if (cache.nextCheckAt !== null && cache.nextCheckAt > Date.now()) return;
        const policy = await this.host.getRoutingPolicy(token);
        accepted = await this._acceptRoutingPolicy(policy, environment, contextGeneration);
      } catch {
        accepted = false;
      }
      if (!accepted) await this._routingPolicyFailed(environment, contextGeneration, policyGeneration);
    } finally {
      this._routingPollRunning = false;
      void this._scheduleRoutingPolicy();
    }
  }

  /**
   * Takes a policy unless it is older than the cache's (lower revision, or the same revision
   * with other content); true when taken. Writes the cache before answering.
   */
  async _acceptRoutingPolicy(
    policy: RoutingPolicy | null,
    environment: string,
    contextGeneration: number,
  ): Promise<boolean> {
    const cache = await this._loadRoutingPolicy(environment);
    if (!this._routingContextCurrent(environment, contextGeneration) || !policy) return false;
    const current = cache.snapshot;
    if (policy.revision < current.revision) return false;
    if (policy.revision === current.revision && policyText(policy) !== policyText(current)) return false;
    cache.snapshot = policy;
    cache.nextCheckAt = Date.now() + ROUTING_CHECK_AFTER_ACCEPT_MS;
    this._routingPolicyGeneration++;
    await this._persistRoutingPolicy(environment, cache);
    return true;
  }

  /** Moves the next check 900 s later, unless a policy was taken since the check began. */
  async _routingPolicyFailed(
    environment: string,
    contextGeneration: number,
    policyGeneration: number,
  ): Promise<void> {
    const cache = await this._loadRoutingPolicy(environment);
    if (!this._routingContextCurrent(environment, contextGeneration)) return;
    if (policyGeneration !== this._routingPolicyGeneration) return;
    cache.nextCheckAt = Date.now() + ROUTING_CHECK_AFTER_FAILURE_MS;
    await this._persistRoutingPolicy(environment, cache);
  }
}
