import type { ProviderLog, ProviderLogEntry } from "../providers/provider_log.ts";

/** A provider log that keeps its entries, so tests can read what the administrator would. */
export class CollectingLog implements ProviderLog {
  readonly entries: ProviderLogEntry[] = [];

  warn(entry: ProviderLogEntry): void {
    this.entries.push(entry);
  }

  info(entry: ProviderLogEntry): void {
    this.entries.push(entry);
  }

  get text(): string {
    return JSON.stringify(this.entries);
  }
}
