// Routing-domain normaliser against tr46 and Node's url.domainToASCII on the same names.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import { domainToASCII, fileURLToPath } from "node:url";
import "../app/utils/idna_table_install";
import { idnaTables } from "../app/utils/idna_tables";
import { normalizeRoutingDomain } from "../app/utils/routing_domain";

interface Tr46 {
  toASCII(domain: string, options: Record<string, boolean>): string | null;
}
/**
 * createRequire loads the package through Node's CommonJS resolution from this ES module. The cast
 * is unchecked at run time, so the interface above must match the one call made below.
 */
const tr46 = createRequire(import.meta.url)("tr46") as Tr46;
/**
 * With transitional processing off, "ß" stays a character of its own and is encoded, instead of
 * turning into "ss"; the first mixed alphabet contains it.
 */
const tr46Options = {
  checkBidi: true,
  checkHyphens: true,
  checkJoiners: true,
  useSTD3ASCIIRules: true,
  transitionalProcessing: false,
  verifyDNSLength: true,
};

// The first use decodes the embedded table. Each timing needs a fresh process, so this file
// re-runs itself in load-only mode and the median of a few runs is reported.
if (process.env.ROUTING_DOMAIN_BENCH_LOAD_ONLY) {
  // The parent reads this process's whole standard output as one number, so nothing else may be
  // printed in this mode. Exiting here also keeps the child from starting children of its own.
  const start = performance.now();
  idnaTables();
  console.log(performance.now() - start);
  process.exit(0);
}
const loadRuns = Array.from({ length: 7 }, () => {
  // execArgv hands on the flags this process was started with, such as a TypeScript loader, which
  // the child needs to run the same source.
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, ROUTING_DOMAIN_BENCH_LOAD_ONLY: "1" },
    encoding: "utf8",
  });
  return Number(child.stdout.trim());
}).sort((a, b) => a - b);
/**
 * The runs are sorted in ascending order, so with 7 of them index 7 >> 1 = 3 is the median, and
 * the first and last entries serve as min and max below.
 */
const tableLoadMs = loadRuns[loadRuns.length >> 1]!;

/**
 * A fixed seed makes every run draw the same names. It must not be zero: the shifts and XORs below
 * would then give zero for ever.
 */
let seed = 0x2545f491;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  // The XORs leave a signed 32-bit number; >>> 0 makes it unsigned, and the division puts it in
  // the range from 0 up to but not including 1. A seed of -1 gives 4294967295 / 4294967296.
  return (seed >>> 0) / 0x100000000;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
/**
 * Both ends are included: chars(0x61, 0x7a) gives the 26 letters a to z.
 */
const chars = (from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i));

function word(alphabet: readonly string[], min: number, max: number): string {
  // Both bounds can occur: for 0 and 10 the draw is floor(random() * 11), so 0 to 10.
  const length = min + Math.floor(random() * (max - min + 1));
  let text = "";
  for (let i = 0; i < length; i++) text += pick(alphabet);
  return text;
}

/**
 * The letters are in the list twice, which makes 63 entries: a given letter comes up 2 times in
 * 63, a digit or the hyphen once.
 */
const ascii = [..."abcdefghijklmnopqrstuvwxyz", ..."abcdefghijklmnopqrstuvwxyz0123456789", "-"];
const asciiLetters = [..."abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ"];
const tlds = ["com", "net", "org", "ru", "de", "test", "io", "COM"];
function asciiLabel(): string {
  // A letter at each end keeps hyphens inside the label, whose length is 2 to 12.
  return pick(asciiLetters) + word(ascii, 0, 10) + pick(asciiLetters);
}
function asciiName(): string {
  const labels = Array.from({ length: 1 + Math.floor(random() * 3) }, asciiLabel);
  return [...labels, pick(tlds)].join(".") + (random() < 0.1 ? "." : "");
}

/**
 * One alphabet per entry, so a label drawn from an entry stays within it. The last two hold Hebrew
 * and Arabic letters, which bring the right-to-left rules into play.
 */
const scripts: readonly string[][] = [
  [...chars(0x61, 0x7a), ...chars(0xe0, 0xf6), ...chars(0xf8, 0xff), "ß"],
  chars(0x430, 0x44f),
  chars(0x3b1, 0x3c9),
  chars(0x4e00, 0x4fff),
  chars(0x3041, 0x3093),
  chars(0x30a1, 0x30f3),
  chars(0xac00, 0xadff),
  chars(0x5d0, 0x5ea),
  chars(0x627, 0x64a),
];
function mixedName(): string {
  const labels = [pick(scripts)].map((alphabet) => word(alphabet, 2, 9));
  if (random() < 0.5) labels.push(asciiLabel());
  if (random() < 0.3) labels.unshift(word(pick(scripts), 2, 6));
  // About one name in twenty is joined with the ideographic full stop, which IDNA processing maps
  // to an ordinary dot.
  const name = [...labels, pick(tlds)].join(random() < 0.05 ? "。" : ".");
  return random() < 0.2 ? name.toUpperCase() : name;
}

const count = 100_000;
/**
 * Both sets draw from the one generator in this order, so a change to how ASCII names are drawn
 * also changes the mixed names.
 */
const sets = {
  ascii: Array.from({ length: count }, asciiName),
  mixed: Array.from({ length: count }, mixedName),
};
const implementations: Record<string, (name: string) => unknown> = {
  corlin: normalizeRoutingDomain,
  tr46: (name) => tr46.toASCII(name, tr46Options),
  domainToASCII: (name) => domainToASCII(name),
};

/**
 * Counting results gives each call a visible effect, so the engine cannot drop the timed loop as
 * dead code.
 */
let sink = 0;
function namesPerSecond(run: (name: string) => unknown, names: readonly string[]): number {
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    for (const name of names) if (run(name) !== undefined) sink++;
    best = Math.min(best, performance.now() - start);
  }
  // The fastest of five rounds counts, as the one least disturbed by warm-up and other load.
  // 100,000 names in 50 ms give 2,000,000 names per second.
  return Math.round((names.length / best) * 1000);
}

console.log(
  JSON.stringify({
    bench: "routing_domain",
    metric: "table_load_ms",
    median: +tableLoadMs.toFixed(2),
    min: +loadRuns[0]!.toFixed(2),
    max: +loadRuns[loadRuns.length - 1]!.toFixed(2),
  }),
);
for (const [set, names] of Object.entries(sets)) {
  const rates: Record<string, number> = {};
  for (const [impl, run] of Object.entries(implementations)) {
    rates[impl] = namesPerSecond(run, names);
    console.log(JSON.stringify({ bench: "routing_domain", set, impl, names_per_sec: rates[impl] }));
  }
  // The ratios need the rates of all three implementations, so they come after the inner loop. A
  // value above 1 means the normaliser handled more names per second.
  console.log(
    JSON.stringify({
      bench: "routing_domain",
      set,
      ratio_vs_tr46: +(rates.corlin! / rates.tr46!).toFixed(2),
      ratio_vs_domainToASCII: +(rates.corlin! / rates.domainToASCII!).toFixed(2),
    }),
  );
}
// The counter only grows, so this never prints; it is the read that keeps the counter in use.
if (sink < 0) console.log(sink);
