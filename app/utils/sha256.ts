import { sha256 as digest } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

// Synchronous SHA-256: WebCrypto's digest is asynchronous only, and route fingerprints are
// read synchronously from immutable models.

/** The SHA-256 digest of the bytes (32 bytes). */
export function sha256(message: Uint8Array): Uint8Array {
  return digest(message);
}

/** The lower-case hex SHA-256 digest of the text's UTF-8 bytes. */
export function sha256Hex(text: string): string {
  return bytesToHex(digest(utf8ToBytes(text)));
}
