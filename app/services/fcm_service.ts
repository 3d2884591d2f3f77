import { SerialChain } from "@corlin/platform/async_utils";
import type { Subscription } from "@corlin/platform/channels";
import { errorTypeName } from "@corlin/platform/errors";
import { REDACTED, logger } from "@corlin/platform/logger";
import {
  pushClient,
  type PushAuthorizationStatus,
  type PushMessage,
  type PushStream,
} from "@corlin/platform/push_client";
import { settings } from "@corlin/platform/settings";

// Push messaging: initialisation with the build's project settings, notification permission
// and token, token refreshes and the message ids of tapped notifications. Nothing here raises;
// failures are logged by type name and the token never reaches a log line.

const DECIMAL = /^[0-9]+$/;

function isGranted(status: PushAuthorizationStatus): boolean {
  return status === "authorized" || status === "provisional";
}

const noSubscription: Subscription = { cancel: () => undefined };

/** Refreshed push tokens; a failure while handling a refresh goes to `onError`. */
export interface TokenRefreshStream {
  listen(onData: (token: string) => void, onError?: (error: unknown) => void): Subscription;
}

/** The in-app message id of a push message: "message_id" as a decimal text above 0, else null. */
export function inAppMessageId(message: PushMessage): number | null {
  const raw = Object.hasOwn(message.data, "message_id") ? message.data["message_id"] : undefined;
  if (typeof raw !== "string" || !DECIMAL.test(raw)) return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export class FCMService {
  private static initialized = false;
  private static token: string | null = null;

  /** Push is on for the rest of the run once initialisation succeeded. */
  static get isInitialized(): boolean {
    return FCMService.initialized;
  }

  /** The current push token, kept only while notifications are allowed. */
  static get fcmToken(): string | null {
    return FCMService.token;
  }

  static async initialize(): Promise<void> {
    if (FCMService.initialized) return;
    try {
      await pushClient().initializeApp({ ...settings().pushProject });
      FCMService.initialized = true;
      logger.fcmService("Инициализация завершена успешно");
    } catch (error) {
      logger.fcmService(`Ошибка инициализации: ${errorTypeName(error)}`);
    }
  }

  static async requestPermissionsAndGetToken(): Promise<void> {
    if (!FCMService.initialized) return;
    const client = pushClient();
    try {
      logger.fcmService("Начинаем запрос разрешений...");
      let granted = false;
      try {
        logger.fcmService("Запрашиваем разрешения на уведомления...");
        granted = isGranted(await client.requestPermission());
        if (granted) logger.fcmService("Разрешения на уведомления запрошены");
      } catch (error) {
        logger.fcmService(`Ошибка запроса разрешений: ${errorTypeName(error)}`);
      }
      if (!granted) {
        FCMService.token = null;
        await client.setAutoInitEnabled(false);
        return;
      }
      await client.setAutoInitEnabled(true);
      logger.fcmService("Разрешения запрошены, получаем токен...");
      try {
        FCMService.token = await client.getToken();
        if (FCMService.token !== null) logger.fcmService(`Токен получен: ${REDACTED}`);
      } catch (error) {
        logger.fcmService(`Ошибка получения токена: ${errorTypeName(error)}`);
      }
      if (FCMService.token !== null) logger.fcmService("Разрешения запрошены и токен получен");
    } catch (error) {
      logger.fcmService(`Ошибка запроса разрешений и получения токена: ${errorTypeName(error)}`);
    }
  }

  /**
   * Refreshed tokens, delivered only while notifications are authorised; a refresh while they
   * are not clears the held token. Refreshes are handled in arrival order.
   */
  static get onTokenRefresh(): TokenRefreshStream {
    return {
      listen(onData, onError) {
        if (!FCMService.initialized) return noSubscription;
        const client = pushClient();
        const chain = new SerialChain();
        let active = true;
        const subscription = client.onTokenRefresh.listen((token) => {
          void chain.run(async () => {
            try {
              const status = await client.authorizationStatus();
              if (!active) return;
              if (!isGranted(status)) {
                FCMService.token = null;
                return;
              }
              FCMService.token = token;
              onData(token);
            } catch (error) {
              if (onError) onError(error);
              else logger.fcmService(`Ошибка обновления токена: ${errorTypeName(error)}`);
            }
          });
        });
        return {
          cancel: () => {
            active = false;
            subscription.cancel();
          },
        };
      },
    };
  }

  /** Message ids of tapped notifications that brought the app to the front; empty when off. */
  static get onMessageOpened(): PushStream<number> {
    return {
      listen(onData) {
        if (!FCMService.initialized) return noSubscription;
        return pushClient().onMessageOpenedApp.listen((message) => {
          const id = inAppMessageId(message);
          if (id !== null) onData(id);
        });
      },
    };
  }

  /** The message id of the notification that launched the app, or null. */
  static async getInitialMessageId(): Promise<number | null> {
    if (!FCMService.initialized) return null;
    try {
      const message = await pushClient().getInitialMessage();
      return message === null ? null : inAppMessageId(message);
    } catch (error) {
      logger.fcm(`initial notification unavailable (${errorTypeName(error)})`);
      return null;
    }
  }

  /** Forgets this run's push state (tests start each case from a fresh run). */
  static reset(): void {
    FCMService.initialized = false;
    FCMService.token = null;
  }
}
