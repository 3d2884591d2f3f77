import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import { includeIgnoreFile } from "@eslint/compat";
import { fileURLToPath } from "node:url";

// Layers, as the package table of ARCHITECTURE.md has them: what each package folder may
// import besides itself. The resolver finds the file an import names (a package name, a
// relative path or a dynamic import()) and the rule judges the folder it lives in.
const layers = {
  platform: [],
  tunnel_plugin: ["platform"],
  app: ["platform", "tunnel_plugin"],
  direct_edition: ["platform", "tunnel_plugin", "app"],
  stand_in_backend: [],
};
const packageFolders = Object.keys(layers);
// Tests and their support (harnesses, fixtures, test servers) may also drive the stand-in.
const testFiles = ["**/*.test.ts", "**/*.test.tsx", "*/testing/**"];

function layerZones({ tests }) {
  return packageFolders.flatMap((folder) => {
    const allowed = [folder, ...layers[folder], ...(tests ? ["stand_in_backend"] : [])];
    const from = packageFolders.filter((other) => !allowed.includes(other));
    if (from.length === 0) return [];
    const who = tests ? `Tests of ${folder}` : folder;
    return [{ target: folder, from, message: `${who} may import only ${allowed.join(", ")}.` }];
  });
}

const productZones = [
  ...layerZones({ tests: false }),
  {
    target: packageFolders,
    from: ["**/testing/**", "**/*.test.ts", "**/*.test.tsx"],
    message: "Product code never imports test support.",
  },
];

const restrictPaths = (zones) => ["error", { zones, basePath: import.meta.dirname }];

const restrict = (patterns) => ["error", { patterns }];
const reactImports = {
  group: ["react", "react-dom", "react/*", "react-dom/*", "@mui/*", "sonner", "html-react-parser"],
  message: "Core modules stay free of React.",
};

export default tseslint.config(
  // Generated output (builds, test results, reports) is listed once, in .gitignore.
  includeIgnoreFile(fileURLToPath(new URL(".gitignore", import.meta.url)), "Ignored by git"),
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/only-throw-error": "error",
      // Interfaces are asynchronous; in-memory forms answer at once.
      "@typescript-eslint/require-await": "off",
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    plugins: { "import-x": importX },
    settings: { "import-x/resolver-next": [createTypeScriptImportResolver()] },
    rules: { "import-x/no-restricted-paths": restrictPaths(productZones) },
  },
  {
    files: testFiles,
    rules: { "import-x/no-restricted-paths": restrictPaths(layerZones({ tests: true })) },
  },
  // Core modules stay free of React; screens and hooks are .tsx files (and platform/react/).
  {
    files: ["platform/**/*.ts", "tunnel_plugin/**/*.ts", "app/**/*.ts"],
    ignores: ["platform/react/**", ...testFiles],
    rules: { "no-restricted-imports": restrict([reactImports]) },
  },
  {
    files: ["tunnel_plugin/**/*.tsx"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "Program", message: "tunnel_plugin holds no React: no .tsx files." },
      ],
    },
  },
  {
    // Playwright fixtures: `use` is not React's, and a fixture without dependencies takes `{}`.
    files: ["e2e/**"],
    rules: {
      "react-hooks/rules-of-hooks": "off",
      "no-empty-pattern": ["error", { allowObjectPatternsAsParameters: true }],
    },
  },
  {
    // Tests and benchmarks reach into objects and assert on what they know is there.
    files: ["**/*.test.ts", "**/*.test.tsx", "e2e/**", "bench/**"],
    rules: {
      "@typescript-eslint/unbound-method": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
  {
    // Product code logs through the one logger, whose lines the test runs scan for secrets.
    files: [
      "platform/**/*.{ts,tsx}",
      "tunnel_plugin/**/*.ts",
      "app/**/*.{ts,tsx}",
      "direct_edition/**/*.{ts,tsx}",
    ],
    ignores: ["platform/logger.ts", ...testFiles],
    rules: { "no-console": "error" },
  },
  {
    // Journeys take `test` from the shared fixtures: their guards (the scan of every page's
    // console for secrets among them) watch every journey.
    files: ["e2e/**/*.spec.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "@playwright/test",
              importNames: ["test"],
              message: "Import test from ./support/fixtures, whose guards watch every journey.",
            },
          ],
        },
      ],
    },
  },
);
