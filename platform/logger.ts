import { errorTypeName } from "./errors";

// Fixed prefixes of the app's log lines. Identifiers, tokens, addresses and bodies never
// reach a line: callers write REDACTED in their place and log errors by type name.
export const LogPrefix = {
  log: "LOG: ",
  api: "API_DEBUG: ",
  debug: "DEBUG: ",
  queue: "[QUEUE] ",
  apiConfig: "[ApiConfig] ",
  proxy: "[PROXY] ",
  freeAccessAds: "[FreeAccessAds] ",
  auth: "AuthProvider: ",
  fcmService: "FCM Service: ",
  fcm: "FCM: ",
} as const;

export const REDACTED = "[redacted]";

export type LogSink = (line: string) => void;

const defaultSink: LogSink = (line) => console.log(line);
let sink: LogSink = defaultSink;

/** Replaces where log lines go (tests capture them); returns a restore function. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

const observers = new Set<LogSink>();

/**
 * Shows every line to `observer` as well, whatever sink is installed (the test run scans them
 * all for secrets); returns a function that stops it.
 */
export function observeLog(observer: LogSink): () => void {
  const entry: LogSink = (line) => observer(line);
  observers.add(entry);
  return () => {
    observers.delete(entry);
  };
}

export function log(line: string): void {
  for (const observer of observers) {
    try {
      observer(line);
    } catch {
      // an observer never fails the caller
    }
  }
  try {
    sink(line);
  } catch {
    // logging never fails the caller
  }
}

export const logger = {
  log: (text: string) => log(LogPrefix.log + text),
  api: (text: string) => log(LogPrefix.api + text),
  debug: (text: string) => log(LogPrefix.debug + text),
  queue: (text: string) => log(LogPrefix.queue + text),
  apiConfig: (text: string) => log(LogPrefix.apiConfig + text),
  proxy: (text: string) => log(LogPrefix.proxy + text),
  freeAccessAds: (text: string) => log(LogPrefix.freeAccessAds + text),
  auth: (text: string) => log(LogPrefix.auth + text),
  fcmService: (text: string) => log(LogPrefix.fcmService + text),
  fcm: (text: string) => log(LogPrefix.fcm + text),
  raw: log,
  /** "<text><ErrorTypeName>": the usual way an error is logged. */
  error: (prefix: keyof typeof LogPrefix, text: string, error: unknown) =>
    log(LogPrefix[prefix] + text + errorTypeName(error)),
};
