import type { FastifyInstance } from "fastify";
import { consentField, ownVoiceConsentVersion, uploadFileField, voicePath } from "../../api/endpoints.ts";
import { voiceStatusReply, type VoiceStatusReply } from "../../api/schemas.ts";
import { recordUsage } from "../accounts/usage_meter.ts";
import { ApiError } from "../http/api_error.ts";
import { endReservation, exactReservation, storageReservationHook } from "../jobs/account_storage.ts";
import { readMultipartUpload, requireFile } from "../http/multipart_upload.ts";
import { requireSession, sessionOf } from "../http/request_session.ts";
import { voiceSampleTooLargeDetail } from "../limits.ts";
import type { ServerContext } from "../server_context.ts";
import { viaEngine } from "./engine_failures.ts";
import { uploadHooks } from "./upload_route_options.ts";

export const ownVoiceConsent = ownVoiceConsentVersion;

export function registerVoiceRoutes(app: FastifyInstance, context: ServerContext): void {
  const { voices } = context;
  const authenticated = { onRequest: requireSession(context.storage, context.tokenPrefix, Date.now) };

  const statusReply = { response: { 200: voiceStatusReply, 201: voiceStatusReply } };
  app.get(voicePath, { ...authenticated, schema: statusReply }, async (request): Promise<VoiceStatusReply> => {
    const session = sessionOf(request);
    return voices.status(session.accountId, session.ownVoiceEnabled);
  });

  const uploadOptions = uploadHooks(context, voiceSampleTooLargeDetail);
  const keptUpload = { onRequest: [...uploadOptions.onRequest, storageReservationHook(context.storage, context.accountStorageBytes)] };

  app.post(voicePath, { ...keptUpload, schema: statusReply }, async (request, reply) => {
    const upload = await readMultipartUpload(request, {
      incomingDir: context.paths.incoming,
      tooLargeDetail: voiceSampleTooLargeDetail,
    });
    try {
      if (upload.fields.get(consentField) !== ownVoiceConsent) {
        throw new ApiError(422, "Confirme que a amostra é a sua voz e autorize a clonagem.");
      }
      const sample = requireFile(upload, uploadFileField);
      const session = sessionOf(request);
      await exactReservation(context.storage, request, sample.byteLength);
      const created = await voices.create(session.accountId, session.ownVoiceEnabled, sample);
      // The sample went to the cloner.
      await recordUsage(context.storage, request.log, session.accountId, "voice_clones", 1);
      return reply.code(201).send(created satisfies VoiceStatusReply);
    } finally {
      endReservation(context.storage, request);
      await upload.discard();
    }
  });

  app.delete(voicePath, authenticated, async (request, reply) => {
    await viaEngine(() => voices.remove(sessionOf(request).accountId));
    return reply.code(204).send();
  });
}
