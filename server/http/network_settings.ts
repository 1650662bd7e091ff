// The settings of `npm start` about who the client is and how much one client address may do.
import type { LoginThrottleLimits } from "../accounts/login_throttle.ts";
import { TrustedProxies } from "./client_address.ts";
import type { ClientAddressing, ConnectionLimits } from "./connection_limits.ts";

export interface NetworkSettings {
  readonly trustedProxies?: readonly string[];
  readonly proxyProtocol?: boolean;
  readonly connectionLimits?: Partial<ConnectionLimits>;
  readonly loginThrottle?: Partial<LoginThrottleLimits>;
}

type Environment = Readonly<Record<string, string | undefined>>;

function wholeNumber(env: Environment, name: string): number | undefined {
  const text = env[name]?.trim();
  if (text === undefined || text === "") return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} is not a positive whole number: ${text}`);
  return value;
}

function defined<T extends object>(value: T): Partial<T> | undefined {
  const kept = Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined)) as Partial<T>;
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/** Reads the settings; an invalid one stops the start with a message that names it. */
export function networkSettingsFromEnvironment(env: Environment): NetworkSettings {
  const listed = env["TALVO_TRUSTED_PROXIES"];
  let trusted: TrustedProxies;
  try {
    trusted = new TrustedProxies((listed ?? "").split(","));
  } catch (error) {
    throw new Error(`TALVO_TRUSTED_PROXIES: ${(error as Error).message}`, { cause: error });
  }
  const protocol = (env["TALVO_PROXY_PROTOCOL"] ?? "").trim().toLowerCase();
  if (!["", "on", "off"].includes(protocol)) throw new Error(`TALVO_PROXY_PROTOCOL is "on" or "off", not: ${protocol}`);
  const connectionLimits = defined({ perAddress: wholeNumber(env, "TALVO_MAX_CONNECTIONS_PER_ADDRESS") });
  const loginThrottle = defined({
    perAccountAndAddress: wholeNumber(env, "TALVO_SIGN_IN_FAILURES_PER_ACCOUNT_AND_ADDRESS"),
    perAddress: wholeNumber(env, "TALVO_SIGN_IN_FAILURES_PER_ADDRESS"),
    perAccount: wholeNumber(env, "TALVO_SIGN_IN_FAILURES_PER_ACCOUNT"),
    windowSeconds: wholeNumber(env, "TALVO_SIGN_IN_WINDOW_SECONDS"),
  });
  const settings: NetworkSettings = {
    ...(trusted.empty ? {} : { trustedProxies: trusted.entries }),
    ...(protocol === "on" ? { proxyProtocol: true } : {}),
    ...(connectionLimits ? { connectionLimits } : {}),
    ...(loginThrottle ? { loginThrottle } : {}),
  };
  clientAddressing(settings);
  return settings;
}

/** The addressing of a server; refuses the PROXY protocol without anyone trusted to send it. */
export function clientAddressing(options: Pick<NetworkSettings, "trustedProxies" | "proxyProtocol">): ClientAddressing {
  const trusted = new TrustedProxies(options.trustedProxies ?? []);
  if (options.proxyProtocol && trusted.empty) {
    throw new RangeError("the PROXY protocol (TALVO_PROXY_PROTOCOL=on) needs the proxies that send it in TALVO_TRUSTED_PROXIES");
  }
  return { trusted, proxyProtocol: options.proxyProtocol === true };
}

/** One line for the start-up text, or none when clients connect directly. */
export function describeAddressing(addressing: ClientAddressing): string | undefined {
  if (addressing.trusted.empty) return undefined;
  const from = addressing.proxyProtocol ? "the PROXY protocol" : "X-Forwarded-For";
  return `  Client addresses: from ${from}, sent by ${addressing.trusted.entries.join(", ")} (TALVO_TRUSTED_PROXIES).`;
}
