/**
 * Names the states of a dubbing job, groups them for the guarded status updates, and holds the
 * Portuguese texts stored when a job ends. A job starts as "creating" and may reach "processing",
 * "ready" or "failed"; a "ready" job can still become "failed", "cancelled" or "expired".
 */
export const dubbingStatuses = {
  creating: "creating",
  processing: "processing",
  ready: "ready",
  failed: "failed",
  cancelled: "cancelled",
  expired: "expired",
} as const;

export type DubbingStatus = (typeof dubbingStatuses)[keyof typeof dubbingStatuses];

/** Jobs the engine still works on. */
export const workingStatuses: readonly DubbingStatus[] = ["creating", "processing"];
/** Jobs that still hold files: a cancellation or the retention time ends them. */
export const liveStatuses: readonly DubbingStatus[] = ["creating", "processing", "ready"];

/**
 * These texts are written into the job's row, so new wording reaches only jobs that end
 * afterwards.
 */
export const dubbingMessages = {
  cancelled: "Dublagem cancelada. Os arquivos foram removidos do servidor.",
  expired: "O prazo de guarda desta dublagem terminou e os arquivos foram removidos.",
  interrupted: "A dublagem foi interrompida no servidor. Envie o áudio novamente.",
  failed: "A dublagem falhou no servidor. Tente novamente.",
  storageFull: "A dublagem falhou: o servidor ficou sem espaço para guardar o áudio. Tente novamente mais tarde.",
  audioLost: "O áudio desta dublagem se perdeu no servidor. Envie o áudio novamente.",
} as const;
