import { mkdirSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page, TestInfo } from "@playwright/test";

// Screenshots of the current page at the two sizes every screen is built for, saved under
// .test-output/screens/<spec>-<name>-<size>.png (never committed) so the screens can be looked at.

export const SCREEN_SIZES = [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
] as const;

export const SCREENS_DIR = fileURLToPath(new URL("../../.test-output/screens/", import.meta.url));

/** Lets the page lay itself out for a new size: fonts loaded, two frames drawn. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  });
}

/**
 * Saves the page as it is now at each size and puts the viewport back; answers the files'
 * paths. `name` is lower case, digits, "-" and "_"; the same name in one spec overwrites.
 */
export async function saveScreens(page: Page, testInfo: TestInfo, name: string): Promise<string[]> {
  if (!/^[a-z0-9][a-z0-9_-]*$/.test(name))
    throw new Error(`Screen name ${JSON.stringify(name)}: use a-z, 0-9, - and _`);
  const spec = basename(testInfo.file).replace(/\.spec\.ts$/, "");
  const original = page.viewportSize();
  mkdirSync(SCREENS_DIR, { recursive: true });
  const paths: string[] = [];
  try {
    for (const size of SCREEN_SIZES) {
      await page.setViewportSize(size);
      await settle(page);
      const path = join(SCREENS_DIR, `${spec}-${name}-${size.width}x${size.height}.png`);
      await page.screenshot({ path, animations: "disabled", caret: "hide" });
      paths.push(path);
    }
  } finally {
    if (original) await page.setViewportSize(original);
  }
  return paths;
}
