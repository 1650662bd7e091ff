import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// Only src/platform/ may touch browser facilities; everything else reaches them through its
// small interfaces, so unit tests can hand in fakes.
const platformGlobals = [
  { name: "fetch", message: "Use the HTTP client in src/platform/http_client.ts." },
  { name: "indexedDB", message: "Use the secure storage in src/platform/secure_storage.ts." },
  { name: "navigator", message: "Browser facilities live in src/platform/." },
];

const platformModules = ["**/platform/*", "**/platform/**"];

export default tseslint.config(
  { ignores: ["dist/", "build/", "dev-dist/", "node_modules/", "server/data/", "e2e/output/", "bench/output/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/consistent-type-imports": ["error", { disallowTypeAnnotations: false }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  // The app runs in the browser; the development backend, the scripts and the test and benchmark
  // drivers run in Node.
  { files: ["src/**/*.{ts,tsx}"], languageOptions: { globals: globals.browser } },
  { files: ["src/host/**/*.ts"], languageOptions: { globals: globals.serviceworker } },
  {
    files: ["server/**", "scripts/**", "e2e/**", "bench/**", "*.{js,ts,mjs}"],
    languageOptions: { globals: globals.node },
  },
  // Pages of the browser tests and benchmarks run inside Chromium.
  { files: ["e2e/pages/**", "e2e/**/*.test.ts", "bench/**"], languageOptions: { globals: globals.browser } },
  // Node's own test helpers for the app's unit tests (real HTTPS servers, files on disk).
  { files: ["src/test_support/**", "src/**/*.test.{ts,tsx}", "src/test_setup.ts"], languageOptions: { globals: globals.node } },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**", "src/host/**", "src/test_support/**", "src/**/*.test.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-globals": ["error", ...platformGlobals],
      "no-restricted-properties": [
        "error",
        { object: "crypto", property: "subtle", message: "WebCrypto lives in src/platform/." },
        { object: "window", property: "fetch", message: "Use src/platform/http_client.ts." },
        { object: "window", property: "navigator", message: "Browser facilities live in src/platform/." },
        { object: "globalThis", property: "fetch", message: "Use src/platform/http_client.ts." },
        { object: "globalThis", property: "navigator", message: "Browser facilities live in src/platform/." },
      ],
    },
  },
  // Import zones. Controllers and services are handed their platform objects by src/composition_root.ts and
  // know them by type only; screens know neither the platform nor the services.
  {
    files: ["src/controllers/**/*.ts", "src/services/**/*.ts", "src/models/**/*.ts"],
    ignores: ["src/**/*.test.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: platformModules,
              allowTypeImports: true,
              message: "Only types from src/platform/: src/composition_root.ts builds the platform objects and hands them in.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/ui/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}", "src/ui/ui_test_support.tsx"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: platformModules, message: "Screens reach the platform only through what the app shell hands them." },
            { group: ["**/services/*", "**/services/**"], message: "Screens call controller operations, never a service." },
            { group: ["**/test_support/*", "**/test_support/**"], message: "Test helpers are for tests." },
          ],
        },
      ],
    },
  },
);
