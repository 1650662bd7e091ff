// `npm run admin -- COMMAND`: accounts exist only through this command. Generated passwords are
// printed once; the database keeps only their hashes.
import { parseArgs } from "node:util";
import { AccountRuleError } from "./accounts/account_store.ts";
import { createAccount, listAccounts, resetPassword, revokeSessions } from "./app.ts";
import { checkProviders } from "./providers/check_providers.ts";
import { providerSettingsOf, SettingsError } from "./providers/provider_settings.ts";
import { defaultDataDir } from "./server_folders.ts";

const usage = `Usage: npm run admin -- COMMAND [options]

Commands:
  create-account EMAIL [--password P] [--no-own-voice]   create an account
  reset-password EMAIL [--password P]                    set a new password, sign out everywhere
  revoke-sessions EMAIL                                  sign the account out everywhere
  list                                                   list the accounts
  check-providers                                        check the provider keys and models

Without --password a random password is generated and printed once.
Options: --data-dir DIR (default: server/data)
With TALVO_DATABASE_URL set, the accounts of that PostgreSQL database are meant.`;

async function run(argv: readonly string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      password: { type: "string" },
      "data-dir": { type: "string" },
      "no-own-voice": { type: "boolean" },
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
  const needsEmail = command !== "list" && command !== "check-providers";
  if ((needsEmail && !email) || rest.length > 0 || (!needsEmail && email)) {
    console.error(usage);
    return 2;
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
      const count = await revokeSessions(where, email ?? "");
      console.log(`${count} session(s) of ${email?.trim().toLowerCase()} ended.`);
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
