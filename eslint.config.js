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

export default tseslint.config(
  { ignores: ["dist/", "dev-dist/", "node_modules/", "server/data/", "e2e/output/", "bench/output/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/consistent-type-imports": ["error", { disallowTypeAnnotations: false }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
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
  {
    files: ["src/ui/**/*.tsx", "src/app.tsx", "src/main.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
