import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// Browsers are never downloaded. The browser tests use CHROMIUM_PATH, else a Chromium on PATH,
// else the headless Chromium that the @sparticuz/chromium package ships inside itself.

export interface ChromiumLaunch {
  executablePath: string;
  /** Variables the browser needs beside the test process's own. */
  env?: Record<string, string>;
}

const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const packageName = "@sparticuz/chromium";

function chromiumOnPath(): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

function packageVersion(): string | undefined {
  let entry: string;
  try {
    entry = createRequire(join(repoRoot, "package.json")).resolve(packageName);
  } catch {
    return undefined;
  }
  for (let dir = dirname(entry); dir !== dirname(dir); dir = dirname(dir)) {
    const manifest = join(dir, "package.json");
    if (!existsSync(manifest)) continue;
    const { name, version } = JSON.parse(readFileSync(manifest, "utf8")) as {
      name?: string;
      version?: string;
    };
    if (name === packageName) return version;
  }
  return undefined;
}

/**
 * The package's Chromium, unpacked once per version under node_modules/.cache. It is unpacked
 * into a folder of its own and renamed into place, so a run never sees a half-written binary.
 * The package unpacks the NSS libraries it ships only where it believes it runs on Amazon
 * Linux, so it is told so: a machine without a browser lacks those libraries too. Its own
 * serverless launch flags are not used (they turn web security off); Playwright's are.
 */
function packagedChromium(): ChromiumLaunch | undefined {
  const version = packageVersion();
  if (!version) return undefined;
  const home = join(repoRoot, "node_modules", ".cache", `corlin-chromium-${version}`);
  const launch = {
    executablePath: join(home, "chromium"),
    env: {
      LD_LIBRARY_PATH: [join(home, "al2023", "lib"), process.env.LD_LIBRARY_PATH].filter(Boolean).join(":"),
    },
  };
  if (existsSync(launch.executablePath) && existsSync(join(home, "al2023", "lib"))) return launch;

  const staging = `${home}.${process.pid}.partial`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  try {
    execFileSync(
      process.execPath,
      ["--input-type=module", "-e", `await (await import("${packageName}")).default.executablePath();`],
      {
        cwd: repoRoot,
        env: { ...process.env, TMPDIR: staging, AWS_EXECUTION_ENV: "AWS_Lambda_nodejs20.x" },
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    renameSync(staging, home);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    // Another run may have put its copy in place first.
    if (!existsSync(launch.executablePath)) throw error;
  }
  return launch;
}

export function findChromium(): ChromiumLaunch {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return { executablePath: configured };
  const found = chromiumOnPath() ?? packagedChromium();
  if (found) return typeof found === "string" ? { executablePath: found } : found;
  throw new Error(
    `Chromium not found: set CHROMIUM_PATH, put chromium on PATH, or install the dev dependencies (${packageName})`,
  );
}
