import { describe, expect, it } from "vitest";
import { appLocale, supportedLocales } from "./app_locale.ts";

describe("the app's locale", () => {
  it("is Portuguese of Brazil, one of the declared locales pt and pt-BR", () => {
    expect(supportedLocales).toEqual(["pt", "pt-BR"]);
    expect(supportedLocales).toContain(appLocale);
    expect(document.documentElement.lang === "" || document.documentElement.lang === appLocale).toBe(true);
  });
});
