// Imported first by the entry, so that these reads, and the session check that follows the
// session's read, start before the rest of the app's modules are evaluated.
import { earlySessionRead, startEarlyStorageReads } from "./app_storage.ts";
import { appEarlyFetches } from "./app_early_fetches.ts";
import { startEarlySessionCheck } from "./early_session_check.ts";

startEarlyStorageReads();
startEarlySessionCheck(earlySessionRead(), appEarlyFetches);
