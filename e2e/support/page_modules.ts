// Types for the test page's module loader (e2e/pages/blank.html).
declare global {
  interface Window {
    importModule<T = Record<string, never>>(path: string): Promise<T>;
  }
}

export const testPagePath = "/e2e/pages/blank.html";
