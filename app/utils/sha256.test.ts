/*
 * Checks the digest functions against fixed vectors and against Node's own SHA-256.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sha256, sha256Hex } from "./sha256";

describe("sha256", () => {
  it.each([
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
  ])("matches the published vector for %j", (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  // "ü" takes two bytes in UTF-8, so these six characters are hashed as seven bytes.
  it("hashes the UTF-8 bytes of the text", () => {
    expect(sha256Hex("bücher")).toBe(createHash("sha256").update("bücher", "utf8").digest("hex"));
  });

  // Padding needs at least 9 bytes: 55 bytes still fit one 64-byte block, 56 need a second.
  // Lengths up to 200 span three such edges.
  it("agrees with Node's digest around the padding boundaries", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 200 }), (bytes) => {
        expect(Buffer.from(sha256(bytes)).toString("hex")).toBe(
          createHash("sha256").update(bytes).digest("hex"),
        );
      }),
      { numRuns: 300 },
    );
  });
});
