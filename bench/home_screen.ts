import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { build, preview, type PreviewServer } from "vite";
import { findChromium } from "../e2e/chromium";
import { StandInAdmin } from "../e2e/support/admin_client";
import { standInBuildEnv } from "../scripts/stand_in_build_env";
import { startStandInBackend } from "../stand_in_backend/index";

// The app in a browser beside a bare React + MUI page, both built by the same Vite and served
// locally, in Chromium, in one run:
// - first paint of each (median of 10 cold loads, each in a fresh browser context): the app's
//   is the splash its page shows before any script runs; also the first frame the app's own
//   splash page renders. Target: the first paint at most 1.5 times the bare page's.
// - the initial JavaScript (what the page's HTML loads before anything is imported on demand),
//   in gzip bytes. Target: at most 300 KB.
// - the JS heap after a garbage collection, the app's on the home screen settled with a
//   verified tunnel, the bare page's after it loaded. Target: at most 1.5 times the bare page.
// - from the connect click to the first frame that shows the attempt under way (the status line
//   no longer idle). Target: the next frame.

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, ".test-output", "bench");
const coldLoads = Number(process.env.COLD_LOADS ?? 10);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

const round = (value: number) => Math.round(value * 10) / 10;
const started = performance.now();
/** Progress on stderr; the figures go to stdout. */
function step(text: string): void {
  process.stderr.write(`[home_screen ${Math.round(performance.now() - started)} ms] ${text}\n`);
}

/** The scripts the built page's HTML loads at once: its entry and the modules it preloads. */
function initialScriptGzipBytes(distDir: string): { files: number; gzipBytes: number } {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const sources = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1]!);
  const gzipBytes = sources.reduce(
    (sum, source) => sum + gzipSync(readFileSync(join(distDir, source.replace(/^\//, "")))).length,
    0,
  );
  return { files: sources.length, gzipBytes };
}

async function serve(rootDir: string, outDir: string, configFile: string | false): Promise<PreviewServer> {
  await build({
    root: rootDir,
    configFile,
    logLevel: "error",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return preview({
    root: rootDir,
    configFile,
    logLevel: "error",
    build: { outDir },
    preview: { port: 0, host: "127.0.0.1", strictPort: false },
  });
}

function urlOf(server: PreviewServer): string {
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("A preview server did not start");
  return url;
}

/** Milliseconds from navigation to the first contentful paint and to the frame showing `selector`. */
async function coldLoad(
  browser: Browser,
  url: string,
  selector: string,
): Promise<{ paint: number; shown: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector(selector);
    return await page.evaluate(
      (wanted) =>
        new Promise<{ paint: number; shown: number }>((resolve) => {
          // The frame after the selector's element exists is the first to show it.
          requestAnimationFrame((shownAt) => {
            const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
            resolve({ paint, shown: document.querySelector(wanted) ? shownAt : Number.NaN });
          });
        }),
      selector,
    );
  } finally {
    await context.close();
  }
}

async function heapAfterGc(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  await session.detach();
  return usedSize;
}

/** Signed in through the pages, with the account's one country chosen on the country page. */
async function connectedHome(context: BrowserContext, appUrl: string, admin: StandInAdmin): Promise<Page> {
  const email = `bench-${randomUUID().slice(0, 8)}@example.com`;
  const password = "bench-pass-1234";
  step("account");
  const created = await admin.createAccount({ email, password, active: true });
  await admin.setCountries(created.unique_id, {
    countries: [{ country: "Germany", code: "de", servers: [{ server_tier: "premium", city: "Frankfurt" }] }],
  });
  // tsx compiles the functions handed to the page with a helper that names them.
  await context.addInitScript("globalThis.__name ??= (target) => target;");
  step("sign in");
  const page = await context.newPage();
  page.on("pageerror", (error) => step(`page error: ${error.message}`));
  await page.goto(appUrl);
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("button", { name: "Sign in with email and password" }).click();
  await page.getByLabel("Enter email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByRole("button", { name: "Countries: Select country" }).click();
  await page.getByRole("radio", { name: /Germany/ }).click();
  await page.getByRole("button", { name: "Select", exact: true }).click();
  try {
    await page
      .locator('[data-key="vpn-connect-button"]:not([aria-disabled])')
      .and(page.getByRole("button", { name: "Press button" }))
      .waitFor({ timeout: 20_000 });
  } catch (error) {
    await page.screenshot({ path: join(out, "stuck.png") });
    throw error;
  }
  return page;
}

/** The click to the first frame whose status line no longer reads idle: its time and its number. */
async function clickToConnecting(page: Page): Promise<{ ms: number; frames: number }> {
  await page.evaluate(() => {
    const button = document.querySelector('[data-key="vpn-connect-button"]');
    const status = document.querySelector('[data-key="vpn-status"]');
    const idle = status?.textContent;
    const probe = globalThis as unknown as { connecting?: Promise<{ ms: number; frames: number }> };
    probe.connecting = new Promise((resolve) => {
      button?.addEventListener(
        "click",
        (event) => {
          const clickedAt = event.timeStamp;
          let frames = 0;
          // The frame's callbacks run just before it is painted.
          const frame = () => {
            frames += 1;
            if (status?.textContent !== idle) resolve({ ms: performance.now() - clickedAt, frames });
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { once: true },
      );
    });
  });
  await page.click('[data-key="vpn-connect-button"]');
  return page.evaluate(
    () => (globalThis as unknown as { connecting: Promise<{ ms: number; frames: number }> }).connecting,
  );
}

const stand = await startStandInBackend({ port: 0, admin: true });
Object.assign(process.env, standInBuildEnv(stand.url, stand.cardCheckoutUrl));
process.env.VITE_CORLIN_ANALYTICS_API_KEY ||= randomUUID();
const appDist = join(out, "app");
const bareDist = join(out, "bare");
step("building");
const app = await serve(
  join(root, "direct_edition"),
  appDist,
  join(root, "direct_edition", "vite.config.ts"),
);
const bare = await serve(join(root, "bench", "bare_page"), bareDist, false);
const chromiumLaunch = findChromium();
const browser = await chromium.launch({
  executablePath: chromiumLaunch.executablePath,
  env: chromiumLaunch.env && { ...process.env, ...chromiumLaunch.env },
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});

try {
  const appUrl = urlOf(app);
  const bareUrl = urlOf(bare);
  const appLoads: { paint: number; shown: number }[] = [];
  const bareLoads: { paint: number; shown: number }[] = [];
  step("cold loads");
  // Interleaved, so both see the same machine.
  for (let i = 0; i < coldLoads; i++) {
    appLoads.push(await coldLoad(browser, appUrl, ".corlin-page"));
    bareLoads.push(await coldLoad(browser, bareUrl, "h1"));
  }
  const appPaint = median(appLoads.map((load) => load.paint));
  const appSplash = median(appLoads.map((load) => load.shown));
  const barePaint = median(bareLoads.map((load) => load.shown));
  console.log(
    JSON.stringify({
      bench: "home_screen.first_paint",
      cold_loads: coldLoads,
      app_first_paint_ms: round(appPaint),
      app_splash_rendered_ms: round(appSplash),
      bare_first_paint_ms: round(barePaint),
      ratio_first_paint: round(appPaint / barePaint),
      ratio_splash_rendered: round(appSplash / barePaint),
      target_ratio: 1.5,
      pass: appPaint / barePaint <= 1.5,
    }),
  );

  const appScripts = initialScriptGzipBytes(appDist);
  const bareScripts = initialScriptGzipBytes(bareDist);
  console.log(
    JSON.stringify({
      bench: "home_screen.initial_js",
      app_files: appScripts.files,
      app_gzip_bytes: appScripts.gzipBytes,
      bare_gzip_bytes: bareScripts.gzipBytes,
      target_gzip_bytes: 300 * 1024,
      pass: appScripts.gzipBytes <= 300 * 1024,
    }),
  );

  step("connected home");
  const admin = new StandInAdmin(stand.url);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await connectedHome(context, appUrl, admin);
  const connecting = await clickToConnecting(page);
  await page.locator('[data-key="vpn-status"]', { hasText: "Connected" }).waitFor({ timeout: 30_000 });
  // Settled: a few of the engine's once-a-second reports and the device-session check.
  await page.waitForTimeout(3000);
  const appHeap = await heapAfterGc(page);
  await context.close();

  const bareContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const barePage = await bareContext.newPage();
  await barePage.goto(bareUrl);
  await barePage.locator("h1").waitFor();
  await barePage.waitForTimeout(1000);
  const bareHeap = await heapAfterGc(barePage);
  await bareContext.close();
  console.log(
    JSON.stringify({
      bench: "home_screen.heap_connected",
      app_heap_bytes: appHeap,
      bare_heap_bytes: bareHeap,
      ratio: round(appHeap / bareHeap),
      target_ratio: 1.5,
      pass: appHeap / bareHeap <= 1.5,
    }),
  );
  console.log(
    JSON.stringify({
      bench: "home_screen.click_to_connecting",
      ms: round(connecting.ms),
      frames: connecting.frames,
      target_frames: 1,
      pass: connecting.frames <= 1,
    }),
  );
} finally {
  await browser.close();
  await new Promise<void>((resolve) => app.httpServer.close(() => resolve()));
  await new Promise<void>((resolve) => bare.httpServer.close(() => resolve()));
  await stand.backend.close();
}
