/*
 * Lints short source strings under pretended paths and checks whether the import boundaries of the
 * repository's ESLint configuration refuse or accept them. One ESLint instance, created before the
 * tests, serves all cases. Each case passes its path and code through layerErrors, which returns
 * the layer messages left after filtering. The first table expects a refusal with a given wording,
 * the second expects an empty list.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { beforeAll, describe, expect, it } from "vitest";

// The layers of the package table hold for every way a file can reach another: package names,
// relative paths across package folders and dynamic imports; product code never reaches test
// support. Each case is linted as if it stood at `file`, importing files that exist.
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Messages of other rules are ignored, so an unrelated complaint about a snippet cannot change a
 * count. If a boundary moves to a rule id not listed here, its refusal case sees zero errors, and
 * the accepting cases no longer test it.
 */
const layerRules = new Set(["import-x/no-restricted-paths", "no-restricted-syntax", "no-restricted-imports"]);

let eslint: ESLint;

beforeAll(() => {
  // Type information is not needed to judge imports, and the probed files do not exist.
  eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });
});

async function layerErrors(file: string, code: string): Promise<string[]> {
  // The path selects the configuration that applies, so the same import can pass at
  // app/probe.test.ts and fail at app/probe.ts.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // ESLint gives a parse failure a null ruleId, which is dropped here. Snippets must therefore
  // parse: a mistyped one would come back as an empty list and look accepted.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId !== null && layerRules.has(message.ruleId))
    .map((message) => message.message);
}

describe("layer rules", () => {
  it.each([
    [
      "a relative import across folders",
      "platform/probe.ts",
      'import "../app/api/api_config";',
      /platform may import only platform/,
    ],
    [
      "a package import upwards",
      "tunnel_plugin/probe.ts",
      'import "@corlin/app/api/api_config";',
      /tunnel_plugin may import only/,
    ],
    [
      "a dynamic import",
      "app/probe.ts",
      'export const late = import("../direct_edition/browser_platform");',
      /app may import only/,
    ],
    [
      "the stand-in from product code",
      "app/probe.ts",
      'import "@corlin/stand-in-backend/index";',
      /app may import only/,
    ],
    [
      "anything of ours from the stand-in",
      "stand_in_backend/probe.ts",
      'import "@corlin/platform/logger";',
      /stand_in_backend may import only/,
    ],
    [
      "test support from product code",
      "app/probe.ts",
      'import "./testing/orchestration_harness";',
      /never imports test support/,
    ],
    [
      "a test file from product code",
      "platform/probe.ts",
      'import "./service_slot.test";',
      /never imports test support/,
    ],
    [
      "the edition from a test",
      "app/probe.test.ts",
      'import "../direct_edition/browser_platform";',
      /Tests of app may import only/,
    ],
    ["React in a core module", "app/probe.ts", 'import "react";', /free of React/],
    ["a .tsx file in tunnel_plugin", "tunnel_plugin/probe.tsx", "export const x = 1;", /no \.tsx files/],
  ])("refuses %s", async (_case, file, code, expected) => {
    const errors = await layerErrors(file, code);
    // A count of one means that a single import is not reported twice, for example by two of the
    // layer rules together.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(expected);
  });

  it.each([
    [
      "the layers below",
      "app/probe.ts",
      'import "@corlin/platform/logger";\nimport "../tunnel_plugin/tamsel_singbox";',
    ],
    [
      "the stand-in and test support from a test",
      "app/probe.test.ts",
      'import "@corlin/stand-in-backend/index";\nimport "./testing/orchestration_harness";\nimport "@corlin/platform/testing/memory_platform";',
    ],
    ["the stand-in from test support", "app/testing/probe.ts", 'import "@corlin/stand-in-backend/index";'],
    [
      "every layer from the edition",
      "direct_edition/probe.ts",
      'import "@corlin/app/api/api_config";\nimport "@corlin/tunnel-plugin/tamsel_singbox";',
    ],
  ])("allows %s", async (_case, file, code) => {
    // Several imports share one snippet here, and a single refused one is enough to make the list
    // non-empty and show its message.
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
