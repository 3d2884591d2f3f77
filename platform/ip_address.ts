// IP address text forms: strict parsing (as the system's inet_pton reads them) and the
// canonical IPv6 text of RFC 5952.

export interface IpAddress {
  version: 4 | 6;
  /** 4 or 16 bytes in network order. */
  bytes: Uint8Array;
}

const IPV4 = /^(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

/** Dotted decimal with exactly four parts of 0 to 255 and no leading zeros; else undefined. */
export function parseIPv4(text: string): Uint8Array | undefined {
  const match = IPV4.exec(text);
  if (!match) return undefined;
  const bytes = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const part = Number(match[i + 1]);
    if (part > 255) return undefined;
    bytes[i] = part;
  }
  return bytes;
}

/**
 * IPv6 text of RFC 4291 section 2.2: eight groups of 1 to 4 hex digits, at most one "::" standing
 * for one or more zero groups, optionally ending in a dotted-decimal IPv4 address. No zone, no
 * brackets. Undefined for anything else.
 */
export function parseIPv6(text: string): Uint8Array | undefined {
  if (text.length < 2 || text.length > 45) return undefined;
  const gap = text.indexOf("::");
  let head: string[];
  let tail: string[];
  if (gap < 0) {
    head = text.split(":");
    tail = [];
  } else {
    const before = text.slice(0, gap);
    const after = text.slice(gap + 2);
    if (after.includes("::")) return undefined;
    head = before === "" ? [] : before.split(":");
    tail = after === "" ? [] : after.split(":");
  }
  const words: number[] = [];
  const readGroups = (groups: string[], last: boolean): number[] | undefined => {
    const result: number[] = [];
    for (let i = 0; i < groups.length; i++) {
      const group = groups[i]!;
      if (last && i === groups.length - 1 && group.includes(".")) {
        const v4 = parseIPv4(group);
        if (!v4) return undefined;
        result.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      } else if (HEX_GROUP.test(group)) {
        result.push(parseInt(group, 16));
      } else {
        return undefined;
      }
    }
    return result;
  };
  // A trailing IPv4 part can only end the whole text.
  const headWords = readGroups(head, gap < 0);
  const tailWords = readGroups(tail, true);
  if (!headWords || !tailWords) return undefined;
  if (gap < 0) {
    if (headWords.length !== 8) return undefined;
    words.push(...headWords);
  } else {
    const zeros = 8 - headWords.length - tailWords.length;
    if (zeros < 1) return undefined;
    words.push(...headWords, ...new Array<number>(zeros).fill(0), ...tailWords);
  }
  const bytes = new Uint8Array(16);
  words.forEach((word, i) => {
    bytes[i * 2] = word >> 8;
    bytes[i * 2 + 1] = word & 0xff;
  });
  return bytes;
}

/** Either form; IPv6 is tried first. */
export function parseIpAddress(text: string): IpAddress | undefined {
  const v6 = parseIPv6(text);
  if (v6) return { version: 6, bytes: v6 };
  const v4 = parseIPv4(text);
  return v4 ? { version: 4, bytes: v4 } : undefined;
}

export function formatIPv4(bytes: Uint8Array): string {
  return `${bytes[0]}.${bytes[1]}.${bytes[2]}.${bytes[3]}`;
}

/**
 * RFC 5952 text of 16 bytes: lower-case hex without leading zeros, the first longest run of two
 * or more zero groups as "::", and IPv4-mapped addresses (::ffff:0:0/96) in mixed notation.
 */
export function formatIPv6(bytes: Uint8Array): string {
  const words: number[] = [];
  for (let i = 0; i < 8; i++) words.push((bytes[i * 2]! << 8) | bytes[i * 2 + 1]!);
  if (words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff) {
    return `::ffff:${formatIPv4(bytes.subarray(12, 16))}`;
  }
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (words[i] !== 0) {
      i++;
      continue;
    }
    let end = i;
    while (end < 8 && words[end] === 0) end++;
    if (end - i > bestLength) {
      bestStart = i;
      bestLength = end - i;
    }
    i = end;
  }
  const hex = words.map((w) => w.toString(16));
  if (bestStart < 0) return hex.join(":");
  return `${hex.slice(0, bestStart).join(":")}::${hex.slice(bestStart + bestLength).join(":")}`;
}
