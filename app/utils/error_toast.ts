/*
 * Turns failed account requests into something a screen can show: an error toast, a shared
 * localized text, or a machine code. authRequestErrorMessage and authErrorCode read the same error
 * independently, so a caller may get both, one or neither; undefined means the caller's own
 * wording applies. Codes come from the reply body or an external sign-in failure, and entryForCode
 * looks them up in a table the caller supplies.
 */
import { TimeoutException } from "@corlin/platform/errors";
import { HttpTransportException } from "@corlin/platform/http_client";
import { HttpClientException } from "@corlin/platform/http_errors";
import { localizedText, type LocalizationKind } from "../l10n/localized_text";
import { AuthCredentialStorageException, ExternalAuthException } from "../providers/auth/auth_types";
import { showAppToast, type AppToastHandle } from "./app_toast";
import { DeviceIdUnavailableError } from "./device_id";

/** An error notice; a description too tall for it offers "Show full message". */
export function showErrorToast(title: string | null | undefined, description: string): AppToastHandle {
  return showAppToast("error", title, description, { fullMessageAction: true });
}

/**
 * The keys double as the type of the `text` helper in authRequestErrorMessage, so a misspelt key
 * does not compile. Each row carries en, ru and uk.
 */
export const authRequestErrorTexts = {
  deviceUnidentified: {
    en: "Corlin could not identify this device. Restart the app and try again.",
    ru: "Corlin не смог получить идентификатор устройства. Перезапустите приложение и попробуйте снова.",
    uk: "Corlin не зміг отримати ідентифікатор пристрою. Перезапустіть застосунок і спробуйте знову.",
  },
  storageUnavailable: {
    en: "Sign-in storage is unavailable. Restart Corlin and try again.",
    ru: "Хранилище данных входа недоступно. Перезапустите Corlin и попробуйте снова.",
    uk: "Сховище даних входу недоступне. Перезапустіть Corlin і спробуйте знову.",
  },
  timeout: {
    en: "The server took too long to respond. Please try again.",
    ru: "Сервер не ответил вовремя. Попробуйте ещё раз.",
    uk: "Сервер не відповів вчасно. Спробуйте ще раз.",
  },
  tooManyAttempts: {
    en: "Too many attempts. Please try again later.",
    ru: "Слишком много попыток. Попробуйте позже.",
    uk: "Забагато спроб. Спробуйте пізніше.",
  },
  serverUnavailable: {
    en: "Server temporarily unavailable. Please try again later",
    ru: "Сервер временно недоступен. Попробуйте позже",
    uk: "Сервер тимчасово недоступний. Спробуйте пізніше",
  },
  insecureConnection: {
    en: "Could not establish a secure connection to the server. Please try again.",
    ru: "Не удалось установить защищённое соединение с сервером. Попробуйте ещё раз.",
    uk: "Не вдалося встановити захищене з’єднання із сервером. Спробуйте ще раз.",
  },
  noConnection: {
    en: "Could not connect to the server. Check your connection and try again.",
    ru: "Не удалось подключиться к серверу. Проверьте подключение и попробуйте снова.",
    uk: "Не вдалося підключитися до сервера. Перевірте з’єднання й спробуйте знову.",
  },
} as const;

/** The transport failure of the plain client under a client error, a few causes deep. */
function transportCause(error: HttpClientException): HttpTransportException | undefined {
  let current: unknown = error.cause;
  // Looks at four causes at most, starting with the error's direct cause. The limit also ends a
  // chain that loops back on itself.
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    if (current instanceof HttpTransportException) return current;
    current = current.cause;
  }
  return undefined;
}

/**
 * The shared text of a failed account request (transport, time-out, rate limit, server), or
 * none when the caller's own texts apply.
 */
export function authRequestErrorMessage(error: unknown, localizations: LocalizationKind): string | undefined {
  const text = (key: keyof typeof authRequestErrorTexts) =>
    localizedText(authRequestErrorTexts[key], localizations);
  // The app's own failures are recognised before the guard below, which returns undefined for
  // anything that is not a client error.
  if (error instanceof DeviceIdUnavailableError) return text("deviceUnidentified");
  if (error instanceof AuthCredentialStorageException) return text("storageUnavailable");
  if (error instanceof TimeoutException) return text("timeout");
  if (!(error instanceof HttpClientException)) return undefined;
  const status = error.status;
  // The status is judged before the cause and the kind: 503 is worded as a server failure whatever
  // the body says, while 404 passes both checks and ends without a text unless the cause or kind
  // supplies one.
  if (status === 429) return text("tooManyAttempts");
  if (status !== undefined && status >= 500) return text("serverUnavailable");
  const cause = transportCause(error);
  // Tested ahead of the kind, so a handshake failure that arrives as "connectionError" is not
  // worded as a missing connection.
  if (cause?.kind === "tls") return text("insecureConnection");
  switch (error.kind) {
    case "connectionTimeout":
    case "sendTimeout":
    case "receiveTimeout":
      return text("timeout");
    case "connectionError":
      return text("noConnection");
    case "unknown":
      // "unknown" says nothing by itself; only a socket failure found among the causes justifies
      // the connection text.
      return cause?.kind === "socket" ? text("noConnection") : undefined;
    default:
      return undefined;
  }
}

/**
 * Keys are compared with the whole message, letter case included, so a reworded backend message
 * yields no code. Two different messages share "invalid_device".
 */
const codesOfBackendErrors: Readonly<Record<string, string>> = {
  "This email is already in use": "email_already_in_use",
  "Device already registered": "device_already_registered",
  "Invalid device ID": "invalid_device",
  "DeviceId required": "invalid_device",
};

/** The row of `table` for an error code; none for no code or one it lacks (own keys only). */
export function entryForCode<T>(table: Readonly<Record<string, T>>, code: string | undefined): T | undefined {
  // Without the own-key test, a code such as "toString" would return a function inherited from
  // Object.prototype.
  return code !== undefined && Object.hasOwn(table, code) ? table[code] : undefined;
}

/** The machine error code of a failed account request or external sign-in, or none. */
export function authErrorCode(error: unknown): string | undefined {
  if (error instanceof ExternalAuthException) return error.code;
  if (!(error instanceof HttpClientException)) return undefined;
  const body = error.bodyObject;
  // Without an object body there are no fields to read; a JSON list or plain text gives no code.
  if (!body) return undefined;
  const code = body["error_code"];
  // An explicit code wins over the flag and the message: a body with "rate_limited" and
  // device_limit_reached true gives "rate_limited". A code that is not a string is passed over,
  // and the later fields still count.
  if (typeof code === "string") return code;
  // Only the boolean true counts, not 1 or "true".
  if (body["device_limit_reached"] === true) return "device_limit_reached";
  const message = body["error"];
  return typeof message === "string" && Object.hasOwn(codesOfBackendErrors, message)
    ? codesOfBackendErrors[message]
    : undefined;
}
