// `npm run admin -- COMMAND`: accounts exist only through this command. Generated passwords are
// printed once; the database keeps only their hashes.
import { existsSync } from "node:fs";
import { parseArgs } from "node:util";
import { deleteAccount, revokeAllSessions, usageOfMonth } from "./accounts/account_admin.ts";
import { AccountRuleError } from "./accounts/account_store.ts";
import { monthOf, parseMonth, usageSettingsFromEnvironment } from "./accounts/usage_prices.ts";
import { createAccount, listAccounts, resetPassword, revokeSessions } from "./app.ts";
import { dataPaths } from "./data_paths.ts";
import { enginesFromEnvironment } from "./engines/engines_from_environment.ts";
import { checkProviders } from "./providers/check_providers.ts";
import { providerSettingsOf, SettingsError } from "./providers/provider_settings.ts";
import { defaultDataDir } from "./server_folders.ts";

const usage = `Usage: npm run admin -- COMMAND [options]

Commands:
  create-account EMAIL [--password P] [--no-own-voice]   create an account
  reset-password EMAIL [--password P]                    set a new password, sign out everywhere
  revoke-sessions EMAIL | --all                          sign the account (or every account) out everywhere
  delete-account EMAIL                                   delete the account, its audio and its voice at the provider
  list                                                   list the accounts
  usage [EMAIL] [--month YYYY-MM]                        provider usage per account, with estimated costs
  check-providers                                        check the provider keys and models

Without --password a random password is generated and printed once.
Options: --data-dir DIR (default: server/data)
         --create  make a new local database where there is none (otherwise refused)
With TALVO_DATABASE_URL set, the accounts of that PostgreSQL database are meant.
Costs are estimates from TALVO_PRICES (see server/README.md), not the providers' bills.`;

/** "ana@example.com  12.5 s transcribed  …": the units that were used, in people's words. */
const unitNames: Readonly<Record<string, (units: number) => string>> = {
  transcription_seconds: (units) => `${units.toFixed(1)} s transcribed`,
  translation_characters: (units) => `${Math.round(units)} characters translated`,
  speech_characters: (units) => `${Math.round(units)} characters spoken`,
  dubbing_minutes: (units) => `${units.toFixed(2)} min dubbed`,
  voice_clones: (units) => `${Math.round(units)} voice clone(s)`,
};

async function run(argv: readonly string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      password: { type: "string" },
      "data-dir": { type: "string" },
      "no-own-voice": { type: "boolean" },
      all: { type: "boolean" },
      create: { type: "boolean" },
      month: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  const dataDir = values["data-dir"] ?? process.env["TALVO_DATA_DIR"] ?? defaultDataDir;
  const where = { dataDir, databaseUrl: process.env["TALVO_DATABASE_URL"] || undefined };
  const [command, email, ...rest] = positionals;
  if (values.help || !command) {
    console.log(usage);
    return values.help ? 0 : 2;
  }
  const takesNoEmail = command === "list" || command === "check-providers" || (command === "revoke-sessions" && values.all);
  const emailTaken = command === "usage" ? "optional" : takesNoEmail ? "never" : "required";
  if ((emailTaken === "required" && !email) || rest.length > 0 || (emailTaken === "never" && email)) {
    console.error(usage);
    return 2;
  }
  if (values.all && command !== "revoke-sessions") {
    console.error(usage);
    return 2;
  }
  // A forgotten TALVO_DATABASE_URL would otherwise make a new, empty local database and put
  // the account there, where no server looks.
  if (command !== "check-providers" && !where.databaseUrl && !values.create && !existsSync(dataPaths(dataDir).database)) {
    console.error(
      [
        `There is no database in ${dataDir}, and TALVO_DATABASE_URL is not set; nothing was changed.`,
        "For the servers' shared PostgreSQL database, set TALVO_DATABASE_URL.",
        "For a new local database in that folder, run the command again with --create.",
      ].join("\n"),
    );
    return 1;
  }

  switch (command) {
    case "create-account": {
      const created = await createAccount(where, email ?? "", values.password, {
        ownVoiceEnabled: !values["no-own-voice"],
      });
      console.log(`Created the account ${created.email}.`);
      if (created.generatedPassword) console.log(`Password (shown only now): ${created.password}`);
      return 0;
    }
    case "reset-password": {
      const reset = await resetPassword(where, email ?? "", values.password);
      console.log(`New password set for ${reset.email}; ${reset.revokedSessions} session(s) ended.`);
      if (reset.generatedPassword) console.log(`Password (shown only now): ${reset.password}`);
      return 0;
    }
    case "revoke-sessions": {
      if (values.all) {
        console.log(`${await revokeAllSessions(where)} session(s) of all accounts ended.`);
        return 0;
      }
      const count = await revokeSessions(where, email ?? "");
      console.log(`${count} session(s) of ${email?.trim().toLowerCase()} ended.`);
      return 0;
    }
    case "delete-account": {
      // The providers keep the cloned voice and jobs in progress: the same engines as the server's.
      const chosen = await enginesFromEnvironment(process.env);
      const deleted = await deleteAccount(where, email ?? "", chosen.engines);
      console.log(
        [
          `Deleted the account ${deleted.email}, its sessions, ${deleted.dubbings} dubbing(s) and all its stored audio.`,
          chosen.engines
            ? `At the providers: ${deleted.voiceRemovedAtProvider ? "its cloned voice removed" : "no cloned voice"}, ` +
              `${deleted.dubbingsDiscardedAtProvider} dubbing(s) in progress discarded.`
            : "Simulated engines: nothing was kept at a provider.",
        ].join("\n"),
      );
      return 0;
    }
    case "usage": {
      const month = values.month === undefined ? monthOf(Date.now()) : parseMonth(values.month);
      if (!month) {
        console.error(`Not a month (YYYY-MM): ${values.month}`);
        return 2;
      }
      const settings = usageSettingsFromEnvironment(process.env);
      const accounts = await usageOfMonth(where, month, settings, email);
      console.log(`Usage in ${month.label} (UTC); costs are estimates from the price table, not bills.`);
      if (accounts.length === 0) console.log("No usage.");
      for (const account of accounts) {
        const used = Object.entries(account.units)
          .filter(([, units]) => units > 0)
          .map(([kind, units]) => unitNames[kind]?.(units) ?? `${units} ${kind}`);
        const capped = settings.monthlyCostCap === undefined ? "" : ` of the cap ${settings.monthlyCostCap.toFixed(2)}`;
        console.log(
          [
            account.email,
            ...(used.length > 0 ? used : ["nothing used"]),
            `~ ${account.cost.toFixed(4)} ${settings.currency}${capped}`,
          ].join("  "),
        );
      }
      return 0;
    }
    case "list": {
      const accounts = await listAccounts(where);
      if (accounts.length === 0) console.log("No accounts.");
      for (const account of accounts) {
        console.log(
          [
            account.email,
            `created ${new Date(account.createdAt).toISOString()}`,
            `${account.activeSessions} active session(s)`,
            `own voice: ${account.ownVoiceEnabled ? account.voiceStatus : "not offered"}`,
            `${account.dubbings} dubbing(s)`,
          ].join("  "),
        );
      }
      return 0;
    }
    case "check-providers": {
      // The keys come from the environment, as for `npm start` with TALVO_ENGINES=providers.
      const { results, refusal } = await checkProviders(providerSettingsOf(process.env));
      for (const result of results) {
        console.log(`${!result.ok ? "FAILED " : result.warning ? "WARNING" : "ok     "}  ${result.name}: ${result.detail}`);
      }
      if (refusal) console.log(`\n${refusal}`);
      return results.every((result) => result.ok) ? 0 : 1;
    }
    default:
      console.error(`Unknown command: ${command}\n\n${usage}`);
      return 2;
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof AccountRuleError || error instanceof SettingsError || (error instanceof TypeError && "code" in error)) {
      console.error(error.message);
      process.exit(1);
    }
    console.error(error);
    process.exit(1);
  },
);
