import { EngineFailure } from "../engines/engine_types.ts";
import { ApiError } from "../http/api_error.ts";

/** Runs an engine call; its refusal becomes a 502 with the engine's own message. */
export async function viaEngine<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof EngineFailure) throw new ApiError(502, error.detail);
    throw error;
  }
}
