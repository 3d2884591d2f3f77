import { formatWithOptions } from "node:util";
import { observeLog } from "../logger";

// The test runs' scan of log lines for what must never reach a log: tokens, identifiers, links,
// addresses, passwords and keys. Shapes are matched by pattern; values a run knows to be secret
// (the stand-in's seeded ones) are matched as they stand.

export interface SecretFinding {
  /** What was found, such as "link" or "IPv4 address". */
  readonly kind: string;
  /** The line with the finding masked, safe to print. */
  readonly masked: string;
}

interface Shape {
  readonly kind: string;
  readonly pattern: RegExp;
  /** A further test of a match, for shapes that ordinary words can take. */
  readonly accept?: (match: string) => boolean;
}

const hasDigit = (text: string) => /[0-9]/.test(text);
const hasLetter = (text: string) => /[A-Za-z]/.test(text);

const SHAPES: readonly Shape[] = [
  { kind: "link", pattern: /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]*/gi },
  { kind: "e-mail address", pattern: /[^\s@"'<>()[\]]+@[a-z0-9-]+(?:\.[a-z0-9-]+)+/gi },
  { kind: "IPv4 address", pattern: /(?<![\w.])(?:\d{1,3}\.){3}\d{1,3}(?![\w.])/g },
  {
    kind: "IPv6 address",
    // Four or more groups, or any "::" form; times such as 10:20:30 have three groups at most.
    pattern:
      /(?<![\w:])(?:[0-9a-f]{1,4}:){3,7}[0-9a-f]{1,4}(?![\w:])|(?<![\w:])[0-9a-f:]*::[0-9a-f:]*(?![\w:])/gi,
    accept: (match) => match !== "::" && /[0-9a-f]/i.test(match),
  },
  {
    kind: "UUID",
    pattern: /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi,
  },
  { kind: "hexadecimal identifier", pattern: /\b[0-9a-f]{16,}\b/gi, accept: hasDigit },
  {
    // Tokens, passwords, REALITY keys, short ids in base64 or base64url: long runs that mix
    // letters and digits, which words and type names do not.
    kind: "token",
    pattern: /[A-Za-z0-9_\-+/=]{20,}/g,
    accept: (match) => hasDigit(match) && hasLetter(match) && !/^[A-Za-z]+[0-9]{1,3}$/.test(match),
  },
  {
    kind: "one-time code",
    pattern: /\b[A-HJ-NP-Z2-9]{8}\b/g,
    accept: (match) => hasDigit(match) && hasLetter(match),
  },
];

function mask(line: string, found: string): string {
  const shown = found.length <= 4 ? "" : found.slice(0, 2);
  return line.split(found).join(`${shown}…(${found.length})`);
}

/** Exact secrets a run knows of, besides the shapes every run looks for. */
export interface KnownSecrets {
  readonly values?: readonly string[];
  /** The vocabulary of word keys: four of them in a row are taken for a key. */
  readonly keyWords?: readonly string[];
}

function wordRuns(line: string, words: ReadonlySet<string>): number {
  let runs = 0;
  let run = 0;
  for (const token of [...line.split(/[\s,]+/u), ""]) {
    if (words.has(token.toLowerCase())) {
      run += 1;
      continue;
    }
    if (run >= 4) runs += 1;
    run = 0;
  }
  return runs;
}

/** Everything secret-looking in one line. */
export function findSecrets(line: string, known: KnownSecrets = {}): SecretFinding[] {
  const findings: SecretFinding[] = [];
  for (const shape of SHAPES) {
    for (const match of line.matchAll(shape.pattern)) {
      const found = match[0];
      if (shape.accept && !shape.accept(found)) continue;
      findings.push({ kind: shape.kind, masked: mask(line, found) });
    }
  }
  for (const secret of known.values ?? []) {
    if (secret.length >= 4 && line.includes(secret)) {
      findings.push({ kind: "known secret", masked: mask(line, secret) });
    }
  }
  if (known.keyWords?.length) {
    const words = new Set(known.keyWords);
    if (wordRuns(line, words) > 0) {
      const masked = line
        .split(/([\s,]+)/u)
        .map((token) => (words.has(token.toLowerCase()) ? "…" : token))
        .join("");
      findings.push({ kind: "sign-in key", masked });
    }
  }
  return findings;
}

/** Collects the findings of the lines it is shown; `drain` hands them over and forgets them. */
export class LogSecretScan {
  private readonly findings: SecretFinding[] = [];
  private lines = 0;

  constructor(private readonly known: KnownSecrets) {}

  get linesSeen(): number {
    return this.lines;
  }

  add(line: string): void {
    this.lines += 1;
    this.findings.push(...findSecrets(line, this.known));
  }

  drain(): SecretFinding[] {
    return this.findings.splice(0);
  }
}

/** The failure a run reports for findings, listing each masked line once. */
export function secretFindingsError(findings: readonly SecretFinding[], where: string): Error {
  const lines = [...new Set(findings.map((finding) => `  ${finding.kind}: ${finding.masked}`))];
  return new Error(`Log lines ${where} carry what logs must never carry:\n${lines.join("\n")}`);
}

const CONSOLE_METHODS = ["log", "info", "warn", "error", "debug"] as const;

/**
 * Shows `scan` every line of the logger, whatever sink is installed, and everything written to
 * the console. Returns a function that stops it.
 */
export function watchLogLines(scan: LogSecretScan): () => void {
  const stopObserving = observeLog((line) => scan.add(line));
  const originals = CONSOLE_METHODS.map((method) => {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      scan.add(formatWithOptions({ colors: false }, ...args));
      original(...args);
    };
    return [method, original] as const;
  });
  return () => {
    stopObserving();
    for (const [method, original] of originals) console[method] = original;
  };
}
