import { PlatformException } from "./errors";
import { logger } from "./logger";
import { ServiceSlot } from "./service_slot";

// The analytics service's client: activation with the build's key, the user profile id and
// named events with their attributes as one JSON object text.
//
// Forms: `MemoryAnalyticsClient` (tests: records everything, injectable failures) and
// `BrowserAnalyticsClient` (the web build: no analytics service to send to, so it keeps the
// recent events in memory and logs only their names, since attributes carry addresses).

export interface AnalyticsActivation {
  /** The build's key: a lower-case UUID in the 8-4-4-4-12 form. */
  apiKey: string;
  crashReporting: boolean;
  /** Whether the first activation counts as an update of an earlier install. */
  firstActivationAsUpdate: boolean;
  /** The client's own log output. */
  logs: boolean;
  sessionTimeoutSeconds: number;
}

export interface AnalyticsClient {
  /** Activates the client; refuses a key that is not a lower-case UUID. */
  activate(activation: AnalyticsActivation): Promise<void>;
  /** Sets (or clears, with null) the user profile id sent with later events. */
  setUserProfileId(id: string | null): Promise<void>;
  /** Reports an event by name, with its attributes as a JSON object text when given. */
  reportEvent(name: string, attributesJson?: string): Promise<void>;
}

export interface RecordedAnalyticsEvent {
  name: string;
  /** The attributes as the client received them; undefined for an event by name alone. */
  attributesJson: string | undefined;
}

const API_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isAnalyticsApiKey(key: string): boolean {
  return API_KEY.test(key);
}

export type AnalyticsClientOperation = "activate" | "setUserProfileId" | "reportEvent";

/**
 * Checks what a real client would refuse. The key itself never appears in the error: it is a
 * build secret.
 */
class AnalyticsClientState {
  activation: AnalyticsActivation | null = null;
  profileId: string | null = null;

  activate(activation: AnalyticsActivation): void {
    if (!isAnalyticsApiKey(activation.apiKey)) {
      throw new PlatformException("INVALID_API_KEY", "The analytics API key is not a lower-case UUID");
    }
    if (!Number.isInteger(activation.sessionTimeoutSeconds) || activation.sessionTimeoutSeconds <= 0) {
      throw new PlatformException("INVALID_SESSION_TIMEOUT", "The session timeout is not a positive integer");
    }
    this.activation = { ...activation };
  }

  requireActivated(): void {
    if (!this.activation)
      throw new PlatformException("NOT_ACTIVATED", "The analytics client is not activated");
  }

  event(name: string, attributesJson: string | undefined): RecordedAnalyticsEvent {
    this.requireActivated();
    if (!name) throw new PlatformException("INVALID_EVENT", "An event needs a name");
    if (attributesJson !== undefined && !isJsonObjectText(attributesJson)) {
      throw new PlatformException("INVALID_EVENT", "Event attributes must be a JSON object");
    }
    return { name, attributesJson };
  }
}

function isJsonObjectText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** In-memory form for tests: records activations, profile ids and events. */
export class MemoryAnalyticsClient implements AnalyticsClient {
  private readonly state = new AnalyticsClientState();
  private readonly failures = new Map<AnalyticsClientOperation, Error>();
  readonly activations: AnalyticsActivation[] = [];
  readonly profileIds: (string | null)[] = [];
  readonly events: RecordedAnalyticsEvent[] = [];
  /** Delay of every operation, on a timer so fake clocks drive it. */
  delayMs = 0;

  get activated(): boolean {
    return this.state.activation !== null;
  }

  /** Makes `operation` fail with `error` until cleared with null. */
  failOn(
    operation: AnalyticsClientOperation,
    error: Error | null = new PlatformException("ANALYTICS_ERROR", "Injected failure"),
  ): void {
    if (error) this.failures.set(operation, error);
    else this.failures.delete(operation);
  }

  private async enter(operation: AnalyticsClientOperation): Promise<void> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }

  async activate(activation: AnalyticsActivation): Promise<void> {
    await this.enter("activate");
    this.state.activate(activation);
    this.activations.push({ ...activation });
  }

  async setUserProfileId(id: string | null): Promise<void> {
    await this.enter("setUserProfileId");
    this.state.requireActivated();
    this.state.profileId = id;
    this.profileIds.push(id);
  }

  async reportEvent(name: string, attributesJson?: string): Promise<void> {
    await this.enter("reportEvent");
    this.events.push(this.state.event(name, attributesJson));
  }
}

/** How many events the browser form keeps; older ones are dropped first. */
export const BROWSER_ANALYTICS_EVENT_LIMIT = 200;

/**
 * Browser form: the web build has no analytics service. It checks what the real client would,
 * keeps the most recent events in memory (development and test builds can read them) and logs
 * each event's name only.
 */
export class BrowserAnalyticsClient implements AnalyticsClient {
  private readonly state = new AnalyticsClientState();
  private readonly recent: RecordedAnalyticsEvent[] = [];

  constructor(private readonly limit = BROWSER_ANALYTICS_EVENT_LIMIT) {}

  get activated(): boolean {
    return this.state.activation !== null;
  }

  /** The recent events, oldest first. */
  get events(): readonly RecordedAnalyticsEvent[] {
    return [...this.recent];
  }

  async activate(activation: AnalyticsActivation): Promise<void> {
    this.state.activate(activation);
  }

  async setUserProfileId(id: string | null): Promise<void> {
    this.state.requireActivated();
    this.state.profileId = id;
  }

  async reportEvent(name: string, attributesJson?: string): Promise<void> {
    const event = this.state.event(name, attributesJson);
    this.recent.push(event);
    if (this.recent.length > this.limit) this.recent.splice(0, this.recent.length - this.limit);
    logger.debug(`Analytics event: ${name}`);
  }
}

const slot = new ServiceSlot<AnalyticsClient>("Analytics client");

export function analyticsClient(): AnalyticsClient {
  return slot.get();
}

export function setAnalyticsClient(next: AnalyticsClient): () => void {
  return slot.set(next);
}
