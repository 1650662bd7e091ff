// The app's one secure storage: the platform's store, read early at start, with the signed-in
// flag that chooses the first screen kept beside the session.
import { storageKeys } from "../../controllers/core/storage_keys.ts";
import { SignedInHintStorage } from "./signed_in_hint.ts";
import { PrefetchingSecureStorage } from "../../platform/prefetching_secure_storage.ts";
import { IndexedDbSecureStorage } from "../../platform/secure_storage.ts";

const platformStorage = new PrefetchingSecureStorage(new IndexedDbSecureStorage());

export const appSecureStorage = new SignedInHintStorage(platformStorage);

// What start-up reads first, in its order; reading them while the app's code is still being
// evaluated takes opening the database and the key off start-up's path.
const startupKeys = [
  storageKeys.session,
  storageKeys.email,
  storageKeys.retiredAccessToken,
  storageKeys.targetLanguage,
  storageKeys.processingConsent,
];

export function startEarlyStorageReads(): void {
  platformStorage.prefetch(startupKeys);
}

/** The early read of the stored session, still left for start-up. */
export function earlySessionRead(): Promise<string | null> | undefined {
  return platformStorage.peek(storageKeys.session);
}
