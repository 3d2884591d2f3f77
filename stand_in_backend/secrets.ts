import { createHmac, randomBytes, randomInt, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";

// Secrets of the stand-in: passwords and sign-in keys are kept only as scrypt hashes, tokens
// and codes come from the system's secure random source.

const KEY_LENGTH = 32;

export interface PasswordHash {
  salt: string;
  hash: string;
  cost: number;
}

export function hashSecret(secret: string, cost: number): PasswordHash {
  const salt = randomBytes(16).toString("base64url");
  const hash = scryptSync(secret.normalize("NFC"), salt, KEY_LENGTH, { N: cost }).toString("base64url");
  return { salt, hash, cost };
}

export function verifySecret(secret: string, stored: PasswordHash | undefined): boolean {
  if (!stored) return false;
  const candidate = scryptSync(secret.normalize("NFC"), stored.salt, KEY_LENGTH, { N: stored.cost });
  const expected = Buffer.from(stored.hash, "base64url");
  return expected.length === candidate.length && timingSafeEqual(expected, candidate);
}

/** A sign-in key of words in the one form the backend compares: words joined by ", ". */
export function normalizeWords(text: string): string {
  return text
    .split(/[\s,]+/u)
    .filter((word) => word.length > 0)
    .join(", ")
    .toLowerCase();
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function newUuid(): string {
  return randomUUID();
}

export function newHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** An e-mailed code: eight capital letters and digits without look-alikes. */
export function newCode(): string {
  let code = "";
  for (let i = 0; i < 8; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A keyed one-way fingerprint, for remembering a secret (such as a tried key) without keeping it. */
export function fingerprint(key: string, text: string): string {
  return createHmac("sha256", key).update(text).digest("base64url");
}

/** Signed identity token of the stand-in identity provider: payload "." HMAC. */
export function signIdentity(secret: string, claims: Record<string, string>): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString("base64url");
  const signature = createHmac("sha256", secret).update(payload).digest("base64url");
  return `${payload}.${signature}`;
}

export function readIdentity(secret: string, token: string): Record<string, unknown> | undefined {
  const [payload, signature, extra] = token.split(".");
  if (!payload || !signature || extra !== undefined) return undefined;
  const expected = createHmac("sha256", secret).update(payload).digest("base64url");
  if (!sameText(expected, signature)) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    return claims && typeof claims === "object" && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
