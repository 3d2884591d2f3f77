import type { Subscription } from "./channels";
import { PlatformException } from "./errors";
import { ServiceSlot } from "./service_slot";

// The push-messaging client: the default app with the project settings, notification
// permission, the push token and its refreshes, and tapped notifications.

export interface PushProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export type PushAuthorizationStatus = "authorized" | "provisional" | "denied" | "notDetermined";

export interface PushMessage {
  /** The message's data members as sent. */
  data: Readonly<Record<string, unknown>>;
}

/** A stream of values; listeners are called in order until cancelled. */
export interface PushStream<T> {
  listen(onData: (value: T) => void): Subscription;
}

export interface PushClient {
  /**
   * Creates the default app. When one exists already, its API key and storage bucket must be
   * these, else it fails with "duplicate-app".
   */
  initializeApp(options: PushProjectOptions): Promise<void>;
  requestPermission(): Promise<PushAuthorizationStatus>;
  authorizationStatus(): Promise<PushAuthorizationStatus>;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  getToken(): Promise<string | null>;
  readonly onTokenRefresh: PushStream<string>;
  /** Notifications tapped while the app was in the background. */
  readonly onMessageOpenedApp: PushStream<PushMessage>;
  /** The notification that launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** A stream whose values are pushed by its owner. */
export class PushEmitter<T> implements PushStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(onData: (value: T) => void): Subscription {
    const listener = (value: T) => onData(value);
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export type PushClientOperation =
  | "initializeApp"
  | "requestPermission"
  | "authorizationStatus"
  | "setAutoInitEnabled"
  | "getToken"
  | "getInitialMessage";

/** In-memory form for tests: scripted answers, injectable failures and the emitters. */
export class MemoryPushClient implements PushClient {
  /** The default app's options once created (or preset to simulate an existing one). */
  defaultApp: PushProjectOptions | null = null;
  /** The answer to a permission request; it also becomes the current status. */
  permissionAnswer: PushAuthorizationStatus = "authorized";
  status: PushAuthorizationStatus = "notDetermined";
  autoInitEnabled: boolean | null = null;
  token: string | null = "memory-push-token";
  initialMessage: PushMessage | null = null;
  readonly tokenRefresh = new PushEmitter<string>();
  readonly messageOpened = new PushEmitter<PushMessage>();
  readonly onTokenRefresh: PushStream<string> = this.tokenRefresh;
  readonly onMessageOpenedApp: PushStream<PushMessage> = this.messageOpened;
  private readonly failures = new Map<PushClientOperation, Error>();

  failOn(
    operation: PushClientOperation,
    error: Error | null = new PlatformException("PUSH_ERROR", "Injected failure"),
  ): void {
    if (error) this.failures.set(operation, error);
    else this.failures.delete(operation);
  }

  private check(operation: PushClientOperation): void {
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }

  async initializeApp(options: PushProjectOptions): Promise<void> {
    this.check("initializeApp");
    if (this.defaultApp) {
      if (
        this.defaultApp.apiKey !== options.apiKey ||
        this.defaultApp.storageBucket !== options.storageBucket
      ) {
        throw new PlatformException("duplicate-app", "A default app with other options exists");
      }
      return;
    }
    this.defaultApp = { ...options };
  }
  async requestPermission(): Promise<PushAuthorizationStatus> {
    this.check("requestPermission");
    this.status = this.permissionAnswer;
    return this.status;
  }
  async authorizationStatus(): Promise<PushAuthorizationStatus> {
    this.check("authorizationStatus");
    return this.status;
  }
  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.check("setAutoInitEnabled");
    this.autoInitEnabled = enabled;
  }
  async getToken(): Promise<string | null> {
    this.check("getToken");
    return this.token;
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    this.check("getInitialMessage");
    return this.initialMessage;
  }
}

/**
 * Browser form: the browser build has no push project or push service to deliver through, so
 * creating the default app fails and push messaging stays off.
 */
export class BrowserPushClient implements PushClient {
  readonly onTokenRefresh: PushStream<string> = new PushEmitter<string>();
  readonly onMessageOpenedApp: PushStream<PushMessage> = new PushEmitter<PushMessage>();

  async initializeApp(): Promise<void> {
    throw new PlatformException("push-unavailable", "Push messaging is not available in this build");
  }
  async requestPermission(): Promise<PushAuthorizationStatus> {
    return "denied";
  }
  async authorizationStatus(): Promise<PushAuthorizationStatus> {
    return "denied";
  }
  async setAutoInitEnabled(): Promise<void> {}
  async getToken(): Promise<string | null> {
    return null;
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
}

const slot = new ServiceSlot<PushClient>("Push client");

export function pushClient(): PushClient {
  return slot.get();
}

export function setPushClient(next: PushClient): () => void {
  return slot.set(next);
}
