// Imported first by the entry, so that these reads start before the rest of the app's modules
// are evaluated.
import { startEarlyStorageReads } from "./app_storage.ts";

startEarlyStorageReads();
