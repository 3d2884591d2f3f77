/*
 * Turns a tap on a push notification into a route push. Ids come from the one-time initial read or
 * from the opened-message stream, and both go through _queueMessage, which stores the id and
 * raises the generation. _handleNotificationWhenReady holds the id back while the router is at a
 * waiting location, then hands it to _openMessage, which fetches the message and pushes its detail
 * route. The asynchronous steps compare the generation they started with to the current one after
 * each wait.
 */
import type { Subscription } from "@corlin/platform/channels";
import { errorTypeName } from "@corlin/platform/errors";
import { logger } from "@corlin/platform/logger";
import type { PushStream } from "@corlin/platform/push_client";
import type { Message } from "./models/message";
import { AppLocation } from "./router/app_routes";
import type { Navigator } from "./router/navigator";

/** Where a tapped notification waits: nothing is shown yet, or the start screens decide. */
const waitingLocations: ReadonlySet<string> = new Set(["", AppLocation.splash, AppLocation.vpnPrivacyNotice]);

export interface MyAppStateServices {
  readonly router: Pick<Navigator<unknown>, "location" | "addListener" | "push">;
  readonly auth: { readonly token: string | null };
  readonly messages: { getMessage(id: number, token: string | null): Promise<Message | null> };
  readonly notifications: {
    readonly onMessageOpened: PushStream<number>;
    getInitialMessageId(): Promise<number | null>;
  };
}

/**
 * The root component's state: opens the message of a tapped push notification once the app is
 * past its start screens. The newest notification wins; a fetch that finishes after a newer
 * notification, an account change or the component's end opens nothing.
 */
export class _MyAppState {
  _pendingMessageId: number | null = null;
  _messageGeneration = 0;
  _openedSubscription: Subscription | null = null;
  private removeRouterListener: (() => void) | null = null;
  private mounted = false;

  constructor(private readonly services: MyAppStateServices) {}

  initState(): void {
    this.mounted = true;
    // Each router notification retries the stored id, so a tap received on the splash location
    // opens once navigation has left it.
    this.removeRouterListener = this.services.router.addListener(() => this._handleNotificationWhenReady());
    this._openedSubscription = this.services.notifications.onMessageOpened.listen((id) =>
      this._queueMessage(id),
    );
    void this._readInitialNotification();
  }

  dispose(): void {
    this.mounted = false;
    this.removeRouterListener?.();
    this.removeRouterListener = null;
    this._openedSubscription?.cancel();
    this._openedSubscription = null;
  }

  async _readInitialNotification(): Promise<void> {
    // Taken before the wait: a tap queued during the read moves the generation from 0 to 1, and
    // the older initial id is then dropped.
    const generation = this._messageGeneration;
    let id: number | null;
    try {
      id = await this.services.notifications.getInitialMessageId();
    } catch (error) {
      logger.error("fcm", "initial notification unavailable: ", error);
      return;
    }
    if (!this.mounted || id === null || generation !== this._messageGeneration) return;
    this._queueMessage(id);
  }

  _queueMessage(id: number): void {
    this._messageGeneration += 1;
    this._pendingMessageId = id;
    this._handleNotificationWhenReady();
  }

  _handleNotificationWhenReady(): void {
    const id = this._pendingMessageId;
    if (id === null || !this.mounted) return;
    if (waitingLocations.has(this.services.router.location)) return;
    // Cleared before the fetch so that a later router event cannot open the same id twice. Signed
    // out, the id is used up here as well and does not wait for a sign-in.
    this._pendingMessageId = null;
    const token = this.services.auth.token;
    if (!token) return;
    void this._openMessage(id, token, this._messageGeneration);
  }

  async _openMessage(id: number, token: string, generation: number): Promise<void> {
    let message: Message | null;
    try {
      message = await this.services.messages.getMessage(id, token);
    } catch (error) {
      logger.log(`Opened notification unavailable: ${errorTypeName(error)}`);
      message = null;
    }
    // The token is compared separately because an account change does not raise this generation.
    if (!this.mounted || generation !== this._messageGeneration || this.services.auth.token !== token) return;
    // A failed fetch and a null answer both lead to the notifications list.
    const opened =
      message === null
        ? this.services.router.push(AppLocation.notifications)
        : this.services.router.push(AppLocation.messageDetail, { extra: message });
    opened.catch((error: unknown) => logger.log(`Opening a notification failed: ${errorTypeName(error)}`));
  }
}
