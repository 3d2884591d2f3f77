// Error classes shared by every layer. Only Error subclasses are ever thrown.

export class PlatformException extends Error {
  override name = "PlatformException";
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.platformMessage = message ?? null;
  }
  /** The message as the raiser gave it (none when only a code was given). */
  readonly platformMessage: string | null;
}

export class FormatException extends Error {
  override name = "FormatException";
  constructor(
    message: string,
    readonly source?: unknown,
  ) {
    super(message);
  }
}

export class ArgumentError extends Error {
  override name = "ArgumentError";
}

export class StateError extends Error {
  override name = "StateError";
}

export class TimeoutException extends Error {
  override name = "TimeoutException";
  constructor(
    message = "Operation timed out",
    readonly durationMs?: number,
  ) {
    super(message);
  }
}

/** Name of an error's type, the only thing about an error that reaches a log line. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name || "Error";
  if (error === null) return "Null";
  if (error === undefined) return "Undefined";
  const type = typeof error;
  return type === "object" ? (error.constructor?.name ?? "Object") : type;
}
