import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { appLocale, supportedLocales } from "./app_locale.ts";

describe("the app's locale", () => {
  it("is Portuguese of Brazil, one of the declared locales pt and pt-BR", () => {
    expect(appLocale).toBe("pt-BR");
    expect(supportedLocales).toEqual(["pt", "pt-BR"]);
    expect(supportedLocales).toContain(appLocale);
  });

  it("is the language the page and the installed app declare", () => {
    expect(readFileSync("index.html", "utf8")).toContain(`<html lang="${appLocale}">`);
    expect(JSON.parse(readFileSync("public/manifest.webmanifest", "utf8")).lang).toBe(appLocale);
  });
});
