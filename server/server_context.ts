import type { AccountWorkGate } from "./accounts/account_work_gate.ts";
import type { LoginThrottleLimits } from "./accounts/login_throttle.ts";
import type { PasswordHasher } from "./accounts/password_hasher.ts";
import type { DataPaths } from "./data_paths.ts";
import type { Engines } from "./engines/engine_types.ts";
import type { DubbingService } from "./jobs/dubbing_service.ts";
import type { Storage } from "./storage/storage.ts";
import type { VoiceService } from "./voice/voice_service.ts";

/** What the routes share: the storage, the engines and the services of one running server. */
export interface ServerContext {
  readonly storage: Storage;
  readonly paths: DataPaths;
  readonly tokenPrefix: string;
  readonly sessionLifetimeMs: number;
  readonly throttleLimits: LoginThrottleLimits;
  /** Checks sign-in passwords on threads of its own, with a bounded queue. */
  readonly passwords: PasswordHasher;
  readonly engines: Engines;
  readonly dubbings: DubbingService;
  readonly voices: VoiceService;
  /** Each account's engine requests in flight. */
  readonly accountWork: AccountWorkGate;
  /** The audio one account may keep stored, in bytes. */
  readonly accountStorageBytes: number;
}
