// Estimated costs of the providers' calls: a price per billable unit, from the settings. They are
// estimates for watching the spending, never a bill: the providers' own invoices count.
import { SettingsError } from "../providers/provider_settings.ts";
import { usageKinds, type UsageKind, type UsageTotal } from "./usage_storage.ts";

export type UsagePrices = Readonly<Record<UsageKind, number>>;

/** Close to the providers' list prices when written, in US dollars. */
export const defaultUsagePrices: UsagePrices = {
  // A speech-to-text model at 0.006 a minute.
  transcription_seconds: 0.0001,
  // A small chat model: about four characters a token, the prompt around the text included.
  translation_characters: 0.000002,
  // Text-to-speech at 15 per million characters.
  speech_characters: 0.000015,
  // A dubbing service's per-minute rate.
  dubbing_minutes: 0.5,
  // An instant voice clone is part of the provider's plan.
  voice_clones: 0,
};

export interface UsageSettings {
  readonly prices: UsagePrices;
  readonly currency: string;
  /** An account's requests are refused once its month's estimated cost reaches this. */
  readonly monthlyCostCap?: number | undefined;
}

export const defaultUsageSettings: UsageSettings = { prices: defaultUsagePrices, currency: "USD" };

/** TALVO_PRICES (JSON: a price per unit for some kinds, and "currency") and TALVO_MONTHLY_COST_CAP. */
export function usageSettingsFromEnvironment(env: Readonly<Record<string, string | undefined>>): UsageSettings {
  const prices: Record<string, number> = { ...defaultUsagePrices };
  let currency = defaultUsageSettings.currency;
  const text = env["TALVO_PRICES"];
  if (text) {
    let given: unknown;
    try {
      given = JSON.parse(text);
    } catch {
      throw new SettingsError('TALVO_PRICES is not JSON, e.g. {"speech_characters": 0.000015}.');
    }
    if (typeof given !== "object" || given === null || Array.isArray(given)) {
      throw new SettingsError("TALVO_PRICES must be a JSON object of prices per unit.");
    }
    for (const [name, value] of Object.entries(given)) {
      if (name === "currency" && typeof value === "string" && value.trim()) currency = value.trim();
      else if ((usageKinds as readonly string[]).includes(name) && typeof value === "number" && Number.isFinite(value) && value >= 0) {
        prices[name] = value;
      } else {
        throw new SettingsError(
          `TALVO_PRICES: "${name}" is not one of ${usageKinds.join(", ")}, currency, or its price is not a number of 0 or more.`,
        );
      }
    }
  }
  const capText = env["TALVO_MONTHLY_COST_CAP"];
  let monthlyCostCap: number | undefined;
  if (capText) {
    monthlyCostCap = Number(capText);
    if (!Number.isFinite(monthlyCostCap) || monthlyCostCap <= 0) {
      throw new SettingsError(`TALVO_MONTHLY_COST_CAP is not a positive amount: ${capText}`);
    }
  }
  return { prices: prices as UsagePrices, currency, monthlyCostCap };
}

export const costOf = (kind: UsageKind, units: number, prices: UsagePrices): number => units * prices[kind];

export function monthCost(totals: readonly UsageTotal[], prices: UsagePrices): number {
  return totals.reduce((sum, total) => sum + costOf(total.kind, total.units, prices), 0);
}

/** A calendar month in UTC: its first millisecond, the first of the next, and "YYYY-MM". */
export interface Month {
  readonly from: number;
  readonly to: number;
  readonly label: string;
}

export function monthOf(at: number): Month {
  const date = new Date(at);
  return monthNumbered(date.getUTCFullYear(), date.getUTCMonth());
}

function monthNumbered(year: number, monthIndex: number): Month {
  const from = Date.UTC(year, monthIndex, 1);
  const to = Date.UTC(year, monthIndex + 1, 1);
  return { from, to, label: new Date(from).toISOString().slice(0, 7) };
}

/** "YYYY-MM", or undefined when it is not one. */
export function parseMonth(text: string): Month | undefined {
  const found = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(text);
  return found ? monthNumbered(Number(found[1]), Number(found[2]) - 1) : undefined;
}
