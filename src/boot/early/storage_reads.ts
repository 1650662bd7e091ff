// Imported first by the entry, so that these reads, and start-up's requests that follow the
// session's read, start before the rest of the app's modules are evaluated.
import { earlySessionRead, startEarlyStorageReads } from "./app_storage.ts";
import { appEarlyFetches } from "./app_fetches.ts";
import { startEarlyStartupRequests } from "./startup_requests.ts";

startEarlyStorageReads();
startEarlyStartupRequests(earlySessionRead(), appEarlyFetches);
