// npm test: format check, lint, type-check, unit tests, browser tests; ends with one line
// "N passed, N failed" over all test runners.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, existsSync } from "node:fs";

mkdirSync(".test-output", { recursive: true });
let passed = 0;
let failed = 0;
const failures = [];

/**
 * Runs one step to its end with its output passed straight through. The status is null when the
 * command cannot start or is killed by a signal, so that counts as a failure too. A failed step is
 * only recorded, and the later steps still run.
 */
function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  const ok = result.status === 0;
  if (!ok) failures.push(label);
  return ok;
}

/**
 * A missing report and one that is not valid JSON both give undefined, which leaves the caller
 * with only the exit status to go by.
 */
function readJson(path) {
  try {
    return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : undefined;
  } catch {
    return undefined;
  }
}

const only = process.argv[2];
const steps = only ? [only] : ["format", "lint", "types", "data", "unit", "e2e"];

if (steps.includes("format")) run("format", "npx", ["prettier", "--check", "--log-level", "warn", "."]);
if (steps.includes("lint")) run("lint", "npx", ["eslint", ".", "--max-warnings", "0"]);
if (steps.includes("types")) run("type-check", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
if (steps.includes("data"))
  run("generated data", "npx", ["tsx", "scripts/generate_idna_table.ts", "--check"]);

if (steps.includes("unit")) {
  const ok = run("unit tests", "npx", [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    "--outputFile.json=.test-output/vitest.json",
  ]);
  const report = readJson(".test-output/vitest.json");
  if (report) {
    passed += report.numPassedTests ?? 0;
    // A run can fail with no failed test, for example when a test file does not load; it then adds
    // 1. With 3 failed tests it adds just those 3.
    failed += (report.numFailedTests ?? 0) + (ok || report.numFailedTests ? 0 : 1);
  } else if (!ok) failed += 1;
}

if (steps.includes("e2e")) {
  const ok = run("browser tests", "npx", ["playwright", "test", "--reporter=list,json"], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: ".test-output/playwright.json",
  });
  const report = readJson(".test-output/playwright.json");
  if (report?.stats) {
    passed += report.stats.expected ?? 0;
    // A flaky test, one that passed only on a retry, counts as failed.
    failed +=
      (report.stats.unexpected ?? 0) + (report.stats.flaky ?? 0) + (ok || report.stats.unexpected ? 0 : 1);
  } else if (!ok) failed += 1;
}

if (failures.length) console.log(`\nFailed steps: ${failures.join(", ")}`);
console.log(`\n${passed} passed, ${failed} failed`);
// The exit code follows the steps, not the test counts: a lint error alone prints "0 failed" and
// still exits with 1.
process.exit(failures.length ? 1 : 0);
