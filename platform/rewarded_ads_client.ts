import { Completer, SingleFlight } from "./async_utils";
import { PlatformException } from "./errors";
import { rewardedAdOverlay, type RewardedAdOverlayOptions } from "./rewarded_ad_overlay";
import { ServiceSlot } from "./service_slot";

// The rewarded-advertising network's client: initialisation, loaders that load one ad for an
// ad-unit id, and ads that are shown once, report what happened through callbacks and end with
// their dismissal.
//
// Forms: `MemoryRewardedAdsClient` (tests: scripted per ad unit) and `BrowserRewardedAdsClient`
// (the web build: an overlay of our own with a short countdown; see rewarded_ad_overlay.ts).

export interface RewardedAdReward {
  type: string;
  amount: number;
}

export interface RewardedAdCallbacks {
  onShown?: () => void;
  onShowFailed?: (description: string) => void;
  onImpression?: () => void;
  onRewarded?: (reward: RewardedAdReward) => void;
}

export interface RewardedAd {
  /** Replaces the callbacks; they fire only while the ad is shown. */
  setCallbacks(callbacks: RewardedAdCallbacks): void;
  /** Starts the display; a failure to show is reported through `onShowFailed`. */
  show(): Promise<void>;
  /**
   * Settles once the ad was dismissed, failed to show or was destroyed, with the reward granted
   * before that, if any.
   */
  waitForDismissal(): Promise<RewardedAdReward | null>;
  destroy(): Promise<void>;
}

export interface RewardedAdLoader {
  /** Loads one ad; fails with `AdLoadError` when the network has none or refuses the request. */
  loadAd(adUnitId: string): Promise<RewardedAd>;
  destroy(): Promise<void>;
}

export interface RewardedAdsClient {
  setLogging(enabled: boolean): Promise<void>;
  /** Runs the client's initialisation once; later and concurrent calls share it. */
  initialize(): Promise<void>;
  /** A new loader; fails before the client is initialised. */
  createLoader(): Promise<RewardedAdLoader>;
}

/** The network's refusal of a load, with its code. */
export class AdLoadError extends Error {
  override name = "AdLoadError";

  constructor(
    readonly code: number,
    readonly description: string,
    readonly adUnitId: string,
  ) {
    super(`Ad failed to load with unit id ${adUnitId} and code ${code}: ${description}`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The network's code for a request it had no ad for. */
export const AD_NO_FILL_CODE = 4;

/** Calls a callback; a throwing one is reported without breaking the ad's own state. */
function notify(callback: (() => void) | undefined): void {
  if (!callback) return;
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * The life of one ad, shared by both forms: shown at most once, callbacks only while shown, one
 * reward at most, and a dismissal that settles exactly once. A form supplies `present`.
 */
export abstract class RewardedAdBase implements RewardedAd {
  private callbacks: RewardedAdCallbacks = {};
  private state: "ready" | "showing" | "ended" | "destroyed" = "ready";
  private reward: RewardedAdReward | null = null;
  private readonly dismissal = new Completer<RewardedAdReward | null>();

  get isShowing(): boolean {
    return this.state === "showing";
  }

  get isDestroyed(): boolean {
    return this.state === "destroyed";
  }

  setCallbacks(callbacks: RewardedAdCallbacks): void {
    this.callbacks = { ...callbacks };
  }

  async show(): Promise<void> {
    if (this.state !== "ready") {
      // An ad is shown once; a display already running goes on.
      const description = this.state === "destroyed" ? "The ad was destroyed" : "The ad was already shown";
      notify(() => this.callbacks.onShowFailed?.(description));
      return;
    }
    this.state = "showing";
    this.present();
  }

  waitForDismissal(): Promise<RewardedAdReward | null> {
    return this.dismissal.promise;
  }

  async destroy(): Promise<void> {
    const wasShowing = this.state === "showing";
    this.state = "destroyed";
    if (wasShowing) this.conceal();
    this.dismissal.complete(this.reward);
  }

  /** Puts the ad in front of the user; calls the protected steps below as it goes. */
  protected abstract present(): void;

  /** Takes a display down early (the ad was destroyed while shown). */
  protected conceal(): void {}

  protected markShown(): void {
    if (this.state === "showing") notify(this.callbacks.onShown);
  }

  protected markImpression(): void {
    if (this.state === "showing") notify(this.callbacks.onImpression);
  }

  /** Grants the reward once; the dismissal reports it. */
  protected grantReward(reward: RewardedAdReward, throughCallback = true): void {
    if (this.state !== "showing" || this.reward) return;
    this.reward = { ...reward };
    if (throughCallback) notify(() => this.callbacks.onRewarded?.({ ...reward }));
  }

  protected failToShow(description: string): void {
    if (this.state !== "showing") return;
    this.state = "ended";
    notify(() => this.callbacks.onShowFailed?.(description));
    this.dismissal.complete(null);
  }

  protected dismiss(): void {
    if (this.state !== "showing") return;
    this.state = "ended";
    this.dismissal.complete(this.reward);
  }
}

/** Initialisation run once, with later and concurrent calls sharing it; a failure may retry. */
class OnceInitialization {
  private done = false;
  private readonly flight = new SingleFlight<void>();

  get initialized(): boolean {
    return this.done;
  }

  run(operation: () => Promise<void>): Promise<void> {
    if (this.done) return Promise.resolve();
    return this.flight.run(async () => {
      await operation();
      this.done = true;
    });
  }

  require(): void {
    if (!this.done) {
      throw new PlatformException("NOT_INITIALIZED", "The rewarded-ads client is not initialised");
    }
  }
}

/** A loader of either form: loads through its client until destroyed. */
export class DelegatingRewardedAdLoader implements RewardedAdLoader {
  destroyed = false;

  constructor(private readonly loadThrough: (adUnitId: string) => Promise<RewardedAd>) {}

  async loadAd(adUnitId: string): Promise<RewardedAd> {
    if (this.destroyed) throw new PlatformException("LOADER_DESTROYED", "The loader was destroyed");
    return this.loadThrough(adUnitId);
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
  }
}

function timer(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- In-memory form ----

/** What one ad unit does in the in-memory form; every field is optional. */
export interface RewardedAdScript {
  /** A load error instead of an ad (no fill is `AD_NO_FILL_CODE`). */
  loadError?: { code: number; description: string } | null;
  /** Time a load takes, on a timer so fake clocks drive it. */
  loadDelayMs?: number;
  /** Makes the display fail with this description. */
  showFailure?: string | null;
  /** The user closes the ad before the reward. */
  dismissBeforeReward?: boolean;
  /** The reward of a display watched to the end. */
  reward?: RewardedAdReward;
  /** The reward arrives only with the dismissal, not through the callback. */
  rewardThroughDismissalOnly?: boolean;
  /** Time between the display starting and its dismissal. */
  displayMs?: number;
}

export const DEFAULT_MEMORY_REWARD: RewardedAdReward = { type: "reward", amount: 1 };

export class MemoryRewardedAd extends RewardedAdBase {
  constructor(
    readonly adUnitId: string,
    private readonly script: RewardedAdScript,
    private readonly onShowStarted: (ad: MemoryRewardedAd) => void,
  ) {
    super();
  }

  protected present(): void {
    this.onShowStarted(this);
    const script = this.script;
    if (script.showFailure) {
      this.failToShow(script.showFailure);
      return;
    }
    this.markShown();
    this.markImpression();
    const finish = () => {
      if (!script.dismissBeforeReward) {
        this.grantReward(script.reward ?? DEFAULT_MEMORY_REWARD, !script.rewardThroughDismissalOnly);
      }
      this.dismiss();
    };
    if (script.displayMs && script.displayMs > 0) setTimeout(finish, script.displayMs);
    else finish();
  }
}

/**
 * In-memory form for tests: every ad unit follows its script (an unscripted unit fills at once
 * with `DEFAULT_MEMORY_REWARD`), and everything the client was asked is recorded.
 */
export class MemoryRewardedAdsClient implements RewardedAdsClient {
  private readonly scripts = new Map<string, RewardedAdScript>();
  private readonly initialization = new OnceInitialization();
  private initializeFailure: Error | null = null;
  loggingEnabled: boolean | null = null;
  initializeCalls = 0;
  initializeDelayMs = 0;
  /** Unit ids of the loads started, in order. */
  readonly loads: string[] = [];
  readonly loaders: DelegatingRewardedAdLoader[] = [];
  readonly ads: MemoryRewardedAd[] = [];
  /** Unit ids of the displays started, in order. */
  readonly shows: string[] = [];

  get initialized(): boolean {
    return this.initialization.initialized;
  }

  /** Sets what `adUnitId` does from the next load on (its current ads keep their script). */
  script(adUnitId: string, script: RewardedAdScript): void {
    this.scripts.set(adUnitId, { ...script });
  }

  /** Makes initialisation fail until cleared with null. */
  failInitialize(error: Error | null = new PlatformException("ADS_INIT_FAILED", "Injected failure")): void {
    this.initializeFailure = error;
  }

  async setLogging(enabled: boolean): Promise<void> {
    this.loggingEnabled = enabled;
  }

  initialize(): Promise<void> {
    return this.initialization.run(async () => {
      this.initializeCalls++;
      if (this.initializeDelayMs > 0) await timer(this.initializeDelayMs);
      if (this.initializeFailure) throw this.initializeFailure;
    });
  }

  async createLoader(): Promise<RewardedAdLoader> {
    this.initialization.require();
    const loader = new DelegatingRewardedAdLoader((adUnitId) => this.load(adUnitId));
    this.loaders.push(loader);
    return loader;
  }

  private async load(adUnitId: string): Promise<RewardedAd> {
    const script = { ...(this.scripts.get(adUnitId) ?? {}) };
    this.loads.push(adUnitId);
    if (script.loadDelayMs && script.loadDelayMs > 0) await timer(script.loadDelayMs);
    if (script.loadError)
      throw new AdLoadError(script.loadError.code, script.loadError.description, adUnitId);
    const ad = new MemoryRewardedAd(adUnitId, script, (shown) => this.shows.push(shown.adUnitId));
    this.ads.push(ad);
    return ad;
  }
}

// ---- Browser form ----

export interface BrowserRewardedAdsOptions {
  /** Time a load takes (300 ms by default). */
  loadDelayMs?: number;
  /** Look and texts of the overlay. */
  overlay?: RewardedAdOverlayOptions;
  /** Puts one ad on the screen; the overlay by default. */
  present?: (display: RewardedAdDisplay) => RewardedAdPresentation;
}

/** What a display may do with the ad it shows. */
export interface RewardedAdDisplay {
  /** Whether the reward should come at once (a test control asked for it). */
  readonly rewardEarly: boolean;
  shown(): void;
  impression(): void;
  rewarded(reward: RewardedAdReward): void;
  failed(description: string): void;
  dismissed(): void;
}

/** A display on the screen; `grantNow` ends its countdown, `remove` takes it down. */
export interface RewardedAdPresentation {
  grantNow(): void;
  remove(): void;
}

class BrowserRewardedAd extends RewardedAdBase {
  private presentation: RewardedAdPresentation | null = null;

  constructor(private readonly client: BrowserRewardedAdsClient) {
    super();
  }

  grantNow(): void {
    this.presentation?.grantNow();
  }

  protected present(): void {
    const rewardEarly = this.client.takeEarlyReward();
    const display: RewardedAdDisplay = {
      rewardEarly,
      shown: () => this.markShown(),
      impression: () => this.markImpression(),
      rewarded: (reward) => this.grantReward(reward),
      failed: (description) => this.end(() => this.failToShow(description)),
      dismissed: () => this.end(() => this.dismiss()),
    };
    this.client.current = this;
    try {
      this.presentation = this.client.present(display);
    } catch {
      this.end(() => this.failToShow("The ad could not be shown"));
    }
  }

  protected override conceal(): void {
    this.presentation?.remove();
    this.release();
  }

  private end(step: () => void): void {
    step();
    this.release();
  }

  private release(): void {
    this.presentation = null;
    if (this.client.current === this) this.client.current = null;
  }
}

/**
 * Browser form: the web build has no advertising network. Every load of a non-empty unit id
 * gives an ad after a short delay; showing it puts our own overlay on the page. Development and
 * test builds can make the next load fail or the reward come early.
 */
export class BrowserRewardedAdsClient implements RewardedAdsClient {
  private readonly initialization = new OnceInitialization();
  /** Failures armed for the next loads, first one first. */
  private readonly armedLoadErrors: Array<{ code: number; description: string }> = [];
  private earlyReward = false;
  /** @internal The ad on the screen, if any. */
  current: BrowserRewardedAd | null = null;
  /** @internal */
  readonly present: (display: RewardedAdDisplay) => RewardedAdPresentation;

  constructor(private readonly options: BrowserRewardedAdsOptions = {}) {
    this.present = options.present ?? rewardedAdOverlay(options.overlay);
  }

  async setLogging(_enabled: boolean): Promise<void> {}

  initialize(): Promise<void> {
    return this.initialization.run(async () => undefined);
  }

  async createLoader(): Promise<RewardedAdLoader> {
    this.initialization.require();
    return new DelegatingRewardedAdLoader((adUnitId) => this.load(adUnitId));
  }

  /**
   * Test control: the next load fails with this code (no fill by default). Each call arms one
   * more failing load, so a test can let a preload fail and the user's own load after it.
   */
  failNextLoad(code = AD_NO_FILL_CODE, description = "No ads available"): void {
    this.armedLoadErrors.push({ code, description });
  }

  /** Test control: how many armed failures no load has ended with yet. */
  get armedLoadFailures(): number {
    return this.armedLoadErrors.length;
  }

  /** Test control: the ad on the screen, or else the next one shown, grants its reward now. */
  rewardEarly(): void {
    if (this.current) this.current.grantNow();
    else this.earlyReward = true;
  }

  /** @internal */
  takeEarlyReward(): boolean {
    const early = this.earlyReward;
    this.earlyReward = false;
    return early;
  }

  private async load(adUnitId: string): Promise<RewardedAd> {
    const delayMs = this.options.loadDelayMs ?? 300;
    if (delayMs > 0) await timer(delayMs);
    // Taken as the load ends, so a test that sees it taken knows that load has failed.
    const failure = this.armedLoadErrors.shift();
    if (failure) throw new AdLoadError(failure.code, failure.description, adUnitId);
    if (!adUnitId.trim()) throw new AdLoadError(2, "Invalid ad unit id", adUnitId);
    return new BrowserRewardedAd(this);
  }
}

const slot = new ServiceSlot<RewardedAdsClient>("Rewarded-ads client");

export function rewardedAdsClient(): RewardedAdsClient {
  return slot.get();
}

export function setRewardedAdsClient(next: RewardedAdsClient): () => void {
  return slot.set(next);
}
