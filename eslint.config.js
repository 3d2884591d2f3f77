import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { includeIgnoreFile } from "@eslint/compat";
import { fileURLToPath } from "node:url";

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
  // Import boundaries: lower layers never import upper ones.
  {
    files: ["platform/**/*.ts"],
    ignores: ["platform/**/*.tsx", "platform/react/**"],
    rules: {
      "no-restricted-imports": restrict([
        { group: ["@corlin/*"], message: "platform imports nothing of ours." },
        reactImports,
      ]),
    },
  },
  {
    files: ["platform/**/*.tsx", "platform/react/**"],
    rules: {
      "no-restricted-imports": restrict([
        { group: ["@corlin/*"], message: "platform imports nothing of ours." },
      ]),
    },
  },
  {
    files: ["tunnel_plugin/**/*.ts"],
    rules: {
      "no-restricted-imports": restrict([
        {
          group: [
            "@corlin/app",
            "@corlin/app/*",
            "@corlin/direct-edition",
            "@corlin/direct-edition/*",
            "@corlin/stand-in-backend*",
          ],
          message: "tunnel_plugin may import only platform.",
        },
        reactImports,
      ]),
    },
  },
  {
    files: ["app/**/*.ts"],
    rules: {
      "no-restricted-imports": restrict([
        {
          group: ["@corlin/direct-edition", "@corlin/direct-edition/*", "@corlin/stand-in-backend*"],
          message: "app never imports the edition.",
        },
        reactImports,
      ]),
    },
  },
  {
    files: ["app/**/*.tsx"],
    rules: {
      "no-restricted-imports": restrict([
        {
          group: ["@corlin/direct-edition", "@corlin/direct-edition/*", "@corlin/stand-in-backend*"],
          message: "app never imports the edition.",
        },
      ]),
    },
  },
  {
    files: ["stand_in_backend/**/*.ts"],
    rules: {
      "no-restricted-imports": restrict([
        { group: ["@corlin/*"], message: "the stand-in backend imports nothing of ours." },
      ]),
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
    // Tests may drive the stand-in backend in-process.
    files: ["**/*.test.ts", "**/*.test.tsx", "e2e/**", "bench/**"],
    rules: {
      "no-restricted-imports": "off",
      "@typescript-eslint/unbound-method": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
    },
  },
);
