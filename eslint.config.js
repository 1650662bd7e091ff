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
  { name: "localStorage", message: "Use src/platform/local_web_storage.ts or src/platform/preference_storage.ts." },
];

const platformModules = ["**/platform/*", "**/platform/**"];

const platformTypesOnly = {
  group: platformModules,
  allowTypeImports: true,
  message: "Only types from src/platform/: src/composition_root.ts builds the platform objects and hands them in.",
};

// The entry's early work runs while the rest of the app's code is still loading, so it stays
// within the entry's few kilobytes: its own folder, the page marks and flag key it shares with
// the inline script, the build settings and stored-setting keys, the form's checks and the
// request builders the app's own requests use too (so that both send the same request), the
// small platform pieces it sends and reads with, and any type. No package.
const earlyWorkAllowed = [
  String.raw`\./[\w.]+`,
  String.raw`\.\./before_paint/(page_marks|signed_in_hint_key)\.ts`,
  String.raw`\.\./\.\./build_settings\.ts`,
  String.raw`\.\./\.\./controllers/core/storage_keys\.ts`,
  String.raw`\.\./\.\./models/sign_in_fields\.ts`,
  String.raw`\.\./\.\./services/(backend_origin|sign_in_request|startup_requests)\.ts`,
  String.raw`\.\./\.\./platform/(early_fetches|http_client|local_web_storage|prefetching_secure_storage|secure_storage)\.ts`,
];
const earlyWorkRestricted = `^(?!(${earlyWorkAllowed.join("|")})$)`;

// The app takes only types from the contract's schemas, so no validator reaches its bundle.
const contractSchemas = {
  group: ["**/api/schemas", "**/api/schemas.ts"],
  allowTypeImports: true,
  message: "The app imports only types from api/schemas.ts (the constants are in api/endpoints.ts and api/languages.ts).",
};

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
  { files: ["src/service_worker/**/*.ts"], languageOptions: { globals: globals.serviceworker } },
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
    ignores: ["src/platform/**", "src/service_worker/**", "src/test_support/**", "src/**/*.test.{ts,tsx}"],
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
        { object: "window", property: "localStorage", message: "Web Storage lives in src/platform/." },
        { object: "globalThis", property: "localStorage", message: "Web Storage lives in src/platform/." },
      ],
    },
  },
  // The API contract is shared by the app and the backend, and depends on neither.
  {
    files: ["api/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/src/**", "**/server/**"], message: "The contract imports nothing of either side." }] },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}", "src/test_support/**"],
    rules: { "@typescript-eslint/no-restricted-imports": ["error", { patterns: [contractSchemas] }] },
  },
  // Import zones. Controllers and services are handed their platform objects by src/composition_root.ts and
  // know them by type only; screens know neither the platform nor the services.
  {
    files: ["src/controllers/**/*.ts"],
    ignores: ["src/**/*.test.ts"],
    rules: { "@typescript-eslint/no-restricted-imports": ["error", { patterns: [platformTypesOnly, contractSchemas] }] },
  },
  // Services and records are what the controllers are built from, never the other way round.
  {
    files: ["src/services/**/*.ts", "src/models/**/*.ts"],
    ignores: ["src/**/*.test.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            platformTypesOnly,
            { group: ["**/controllers/*", "**/controllers/**"], message: "Services and models know nothing of the controllers." },
            contractSchemas,
          ],
        },
      ],
    },
  },
  // The entry imports only its early work; the app's start comes by import() after the first paint.
  {
    files: ["src/main.tsx"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: String.raw`^(?!\./boot/early/[\w.]+$)`,
              message: "The entry imports only src/boot/early/; the rest of the app loads by import().",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/boot/early/**/*.ts"],
    ignores: ["src/**/*.test.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: earlyWorkRestricted,
              allowTypeImports: true,
              message: "The entry's early work loads before the app's code: only the few small modules listed in eslint.config.js.",
            },
            contractSchemas,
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
            contractSchemas,
          ],
        },
      ],
    },
  },
);
