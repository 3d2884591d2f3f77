// One snapshot of the tunnel engine, read from the engine's status list.

export type SingboxState = "CONNECTING" | "CONNECTED" | "DISCONNECTING" | "DISCONNECTED";

export const zeroDuration = "00:00:00";

export interface SingboxStatusFields {
  duration: string;
  uploadSpeed?: number;
  downloadSpeed?: number;
  uploadTotal: number;
  downloadTotal: number;
  /** One of the SingboxState texts, or "" when the engine sent none. */
  state: string;
  attemptId?: string;
  errorCode?: string;
}

const decimalInteger = /^-?[0-9]+$/;

/** Text of one status item, the way the engine's values are read. */
function itemText(item: unknown): string {
  if (typeof item === "string") return item;
  if (typeof item === "number" || typeof item === "boolean" || typeof item === "bigint") return String(item);
  try {
    return JSON.stringify(item) ?? String(item);
  } catch {
    return String(item);
  }
}

/**
 * A decimal integer read strictly: "", "0x1F", "1e3", " 5" and fractions are refused, as are
 * values outside the safe integer range.
 */
export function parseDecimalInteger(item: unknown): number | undefined {
  if (item === null || item === undefined) return undefined;
  const text = itemText(item);
  if (!decimalInteger.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

export class SingboxStatus implements SingboxStatusFields {
  readonly duration: string;
  readonly uploadSpeed?: number;
  readonly downloadSpeed?: number;
  readonly uploadTotal: number;
  readonly downloadTotal: number;
  readonly state: string;
  readonly attemptId?: string;
  readonly errorCode?: string;

  constructor(fields: SingboxStatusFields) {
    this.duration = fields.duration;
    if (fields.uploadSpeed !== undefined) this.uploadSpeed = fields.uploadSpeed;
    if (fields.downloadSpeed !== undefined) this.downloadSpeed = fields.downloadSpeed;
    this.uploadTotal = fields.uploadTotal;
    this.downloadTotal = fields.downloadTotal;
    this.state = fields.state;
    if (fields.attemptId !== undefined) this.attemptId = fields.attemptId;
    if (fields.errorCode !== undefined) this.errorCode = fields.errorCode;
    Object.freeze(this);
  }

  /**
   * Reads an engine status list. Not a list, or fewer than 6 items: none. Item 8, when present,
   * must be text or null; anything else is a TypeError.
   */
  static fromList(value: unknown): SingboxStatus | undefined {
    if (!Array.isArray(value) || value.length < 6) return undefined;
    const items = value as readonly unknown[];
    const fields: SingboxStatusFields = {
      duration: items[0] === null || items[0] === undefined ? zeroDuration : itemText(items[0]),
      uploadTotal: parseDecimalInteger(items[3]) ?? 0,
      downloadTotal: parseDecimalInteger(items[4]) ?? 0,
      state: items[5] === null || items[5] === undefined ? "" : itemText(items[5]),
    };
    const uploadSpeed = parseDecimalInteger(items[1]);
    if (uploadSpeed !== undefined) fields.uploadSpeed = uploadSpeed;
    const downloadSpeed = parseDecimalInteger(items[2]);
    if (downloadSpeed !== undefined) fields.downloadSpeed = downloadSpeed;
    if (items.length >= 7 && items[6] !== null && items[6] !== undefined)
      fields.attemptId = itemText(items[6]);
    if (items.length >= 9) {
      const code = items[8];
      if (typeof code === "string") fields.errorCode = code;
      else if (code !== null && code !== undefined) {
        throw new TypeError("Status error code is not text");
      }
    }
    return new SingboxStatus(fields);
  }

  /** The status that stands for a failed start reported as an error event. */
  static startFailure(errorCode: string, attemptId?: string): SingboxStatus {
    return new SingboxStatus({
      duration: zeroDuration,
      uploadTotal: 0,
      downloadTotal: 0,
      state: "DISCONNECTED",
      errorCode,
      ...(attemptId === undefined ? {} : { attemptId }),
    });
  }

  get isConnected(): boolean {
    return this.state === "CONNECTED";
  }

  get isDisconnected(): boolean {
    return this.state === "DISCONNECTED";
  }
}
