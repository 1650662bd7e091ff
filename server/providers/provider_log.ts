// Where the provider adapters tell the administrator what happened. The provider's own words go
// here (never to the user), with every key taken out first.

export interface ProviderLogEntry {
  readonly provider: string;
  readonly operation: string;
  readonly status?: number;
  readonly code?: string;
  readonly message: string;
  readonly attempt?: number;
}

export interface ProviderLog {
  warn(entry: ProviderLogEntry): void;
  info(entry: ProviderLogEntry): void;
}

/** One JSON line per entry on standard error, the way the server's own log writes. */
export const consoleProviderLog: ProviderLog = {
  warn: (entry) => console.error(JSON.stringify({ level: "warn", time: Date.now(), ...entry })),
  info: (entry) => console.error(JSON.stringify({ level: "info", time: Date.now(), ...entry })),
};

/** Replaces every occurrence of the secrets in `text` (a key may come back in an error text). */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret.length >= 4) result = result.split(secret).join("[redacted]");
  }
  return result;
}
