import type { FastifyInstance } from "fastify";
import {
  consentField,
  dubbingAudioPath,
  dubbingConsentVersion,
  dubbingPath,
  dubbingsPath,
  requestIdField,
  targetLanguageField,
  uploadFileField,
} from "../../api/endpoints.ts";
import {
  dubbingJob,
  dubbingList,
  dubbingParams,
  type DubbingJobReply,
  type DubbingListReply,
  type DubbingParams,
} from "../../api/schemas.ts";
import { ApiError } from "../http/api_error.ts";
import { readMultipartUpload, requireFile } from "../http/multipart_upload.ts";
import { requireSession, sessionOf } from "../http/request_session.ts";
import { endReservation, exactReservation, storageReservationHook } from "../jobs/account_storage.ts";
import type { DubbingRecord } from "../jobs/dubbing_store.ts";
import { uploadTooLargeDetail } from "../limits.ts";
import type { ServerContext } from "../server_context.ts";
import { refuseOverlongAudio, targetLanguageOf } from "./speech_routes.ts";
import { uploadHooks } from "./upload_route_options.ts";

export const dubbingConsent = dubbingConsentVersion;
const maxRequestIdLength = 128;

/** A job as the app reads it; the extra members are for people and tools. */
export function dubbingJson(job: DubbingRecord): DubbingJobReply {
  return {
    id: job.id,
    status: job.status,
    // Stored only after it was checked against the same list.
    target_language: job.targetLanguage as DubbingJobReply["target_language"],
    message: job.message,
    ...(job.transcript !== null ? { transcript: job.transcript } : {}),
    ...(job.translatedText !== null ? { translated_text: job.translatedText } : {}),
    progress: job.progress,
    source_name: job.sourceName,
    ...(job.sourceSeconds !== null ? { source_seconds: job.sourceSeconds } : {}),
    created_at: new Date(job.createdAt).toISOString(),
    updated_at: new Date(job.updatedAt).toISOString(),
    expires_at: new Date(job.expiresAt).toISOString(),
  };
}

function requestIdOf(value: string | undefined): string {
  if (value === undefined || value.trim() === "") {
    throw new ApiError(422, 'Informe o identificador do pedido no campo "request_id".');
  }
  // eslint-disable-next-line no-control-regex
  if (value.length > maxRequestIdLength || /[\u0000-\u001f\u007f]/.test(value)) {
    throw new ApiError(422, 'O campo "request_id" é inválido.');
  }
  return value;
}

export function registerDubbingRoutes(app: FastifyInstance, context: ServerContext): void {
  const { dubbings } = context;
  const authenticated = { onRequest: requireSession(context.storage, context.tokenPrefix, Date.now) };

  const uploadOptions = uploadHooks(context, uploadTooLargeDetail);
  const keptUpload = { onRequest: [...uploadOptions.onRequest, storageReservationHook(context.storage, context.accountStorageBytes)] };

  const jobReply = { response: { 200: dubbingJob, 201: dubbingJob } };
  app.post(dubbingsPath, { ...keptUpload, schema: jobReply }, async (request, reply) => {
    const upload = await readMultipartUpload(request, {
      incomingDir: context.paths.incoming,
      tooLargeDetail: uploadTooLargeDetail,
    });
    try {
      const consent = upload.fields.get(consentField);
      if (consent !== dubbingConsent) {
        throw new ApiError(422, "Confirme a autorização para enviar o áudio original para dublagem.");
      }
      const targetLanguage = targetLanguageOf(upload.fields.get(targetLanguageField));
      const requestId = requestIdOf(upload.fields.get(requestIdField));
      const file = requireFile(upload, uploadFileField);
      const sourceSeconds = await refuseOverlongAudio(file);
      const { accountId } = sessionOf(request);
      await exactReservation(context.storage, request, file.byteLength);
      const { job, created } = await dubbings.create(accountId, file, targetLanguage, requestId, sourceSeconds);
      return reply.code(created ? 201 : 200).send(dubbingJson(job));
    } finally {
      endReservation(context.storage, request);
      await upload.discard();
    }
  });

  const listReply = { response: { 200: dubbingList } };
  app.get(dubbingsPath, { ...authenticated, schema: listReply }, async (request): Promise<DubbingListReply> => ({
    jobs: (await dubbings.list(sessionOf(request).accountId)).map(dubbingJson),
  }));

  const oneJob = { ...authenticated, schema: { params: dubbingParams, response: { 200: dubbingJob } } };
  app.get<{ Params: DubbingParams }>(dubbingPath, oneJob, async (request): Promise<DubbingJobReply> =>
    dubbingJson(await dubbings.get(sessionOf(request).accountId, request.params.id)),
  );

  const jobPart = { ...authenticated, schema: { params: dubbingParams } };
  app.delete<{ Params: DubbingParams }>(dubbingPath, jobPart, async (request, reply) => {
    await dubbings.cancel(sessionOf(request).accountId, request.params.id);
    return reply.code(204).send();
  });

  app.get<{ Params: DubbingParams }>(dubbingAudioPath, jobPart, async (request, reply) => {
    const { size, stream } = await dubbings.audio(sessionOf(request).accountId, request.params.id);
    return reply
      .type("audio/mpeg")
      .header("Content-Length", String(size))
      .header("Content-Disposition", `attachment; filename="${request.params.id.replace(/[^\w.-]/g, "_")}.mp3"`)
      .send(stream);
  });
}
