import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import * as prettier from "prettier";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// Generated output (builds, test results, reports) must never reach lint, format or type-check,
// so a second `npm test` in the same checkout sees what the first one saw.
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ignored = readFileSync(join(root, ".gitignore"), "utf8")
  .split("\n")
  .map((line) => line.trim())
  .filter((line) => line.endsWith("/") && line !== "node_modules/");

// A file in each ignored folder at the top and one level down, shaped like a minified bundle.
const sentinels = ignored.flatMap((folder) => [
  join(folder, "ignore-check", "index-sentinel.ts"),
  join("direct_edition", folder, "ignore-check", "index-sentinel.ts"),
]);
const bundleText = "a&&b();var  x=1\n";

describe("generated output", () => {
  beforeAll(() => {
    for (const file of sentinels) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), bundleText);
    }
  });
  afterAll(() => {
    for (const file of sentinels) rmSync(dirname(join(root, file)), { recursive: true, force: true });
  });

  it("lists the folders the tools must skip", () => {
    expect(ignored).toEqual(expect.arrayContaining(["dist/", ".test-output/", "test-results/"]));
  });

  it("is skipped by lint", async () => {
    const eslint = new ESLint({ cwd: root });
    for (const file of sentinels) expect(await eslint.isPathIgnored(join(root, file)), file).toBe(true);
  });

  it("is skipped by the format check", async () => {
    // The command line reads both files by default.
    const ignorePath = [join(root, ".gitignore"), join(root, ".prettierignore")];
    for (const file of sentinels) {
      const info = await prettier.getFileInfo(join(root, file), { ignorePath });
      expect(info.ignored, file).toBe(true);
    }
  });

  it("is skipped by the type-check", () => {
    const parsed = ts.getParsedCommandLineOfConfigFile(
      join(root, "tsconfig.json"),
      {},
      {
        ...ts.sys,
        onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
          throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
        },
      },
    );
    const checked = new Set(parsed?.fileNames.map((name) => resolve(name)));
    expect(checked.size).toBeGreaterThan(0);
    for (const file of sentinels) expect(checked.has(join(root, file)), file).toBe(false);
  });
});
