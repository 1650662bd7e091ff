import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  analyzeDeliveryField,
  speechPath,
  speechVoiceSources,
  stockVoices,
  transcriptionsPath,
  translationsPath,
} from "../../api/endpoints.ts";
import { sourceLanguageCode, type TargetLanguageCode } from "../../api/languages.ts";
import {
  speechRequest,
  transcriptionReply,
  translationReply,
  translationRequest,
  type TranscriptionReply,
  type TranslationReply,
} from "../../api/schemas.ts";
import { Readable } from "node:stream";
import { heavyRequestHook } from "../accounts/account_work_gate.ts";
import { recordUsage } from "../accounts/usage_meter.ts";
import { requireAudioUpload } from "../audio/upload_probe.ts";
import type { SpeechRequest } from "../engines/engine_types.ts";
import { ApiError } from "../http/api_error.ts";
import { jsonObjectBody, optionalObject, requiredText, type JsonObject } from "../http/json_body.ts";
import { readMultipartUpload, requireFile, type UploadedFile } from "../http/multipart_upload.ts";
import { requireSession, sessionOf } from "../http/request_session.ts";
import { maxSpeechCharacters, maxTranslationCharacters, uploadTooLargeDetail } from "../limits.ts";
import { isTargetLanguage } from "../text/languages.ts";
import type { ServerContext } from "../server_context.ts";
import { viaEngine } from "./engine_failures.ts";
import { uploadHooks } from "./upload_route_options.ts";

const deliveryDetail = 'O campo "delivery" deve ser um objeto JSON.';
const unknownLanguageDetail = "Idioma de destino não suportado.";
const [defaultStockVoice] = stockVoices;
const [defaultVoiceSource] = speechVoiceSources;

/**
 * Refuses a file that is not audio, or one longer than the three minutes the app promises;
 * gives the length it measured.
 */
export async function refuseOverlongAudio(file: UploadedFile): Promise<number> {
  return (await requireAudioUpload(file.path)).durationSeconds ?? 0;
}

export function targetLanguageOf(value: unknown): TargetLanguageCode {
  if (typeof value !== "string" || value.trim() === "") {
    throw new ApiError(422, 'Informe o idioma de destino no campo "target_language".');
  }
  if (!isTargetLanguage(value)) throw new ApiError(422, unknownLanguageDetail);
  return value;
}

/** A translation's text, target and delivery, or the refusal its body gets, in this order. */
function translationOf(request: FastifyRequest): { text: string; targetLanguage: TargetLanguageCode; delivery: JsonObject | undefined } {
  const body = jsonObjectBody(request);
  const text = requiredText(body, "text", 'Informe o texto a traduzir no campo "text".');
  if (text.length > maxTranslationCharacters) {
    throw new ApiError(422, "O texto excede o tamanho que o tradutor aceita.");
  }
  const targetLanguage = targetLanguageOf(body["target_language"]);
  const delivery = optionalObject(body, "delivery", deliveryDetail);
  return { text, targetLanguage, delivery };
}

/** What a speech request asks for, or the refusal its body gets, in this order. */
function speechOf(request: FastifyRequest): Omit<SpeechRequest, "clonedVoice"> {
  const body = jsonObjectBody(request);
  const text = requiredText(body, "text", 'Informe o texto a falar no campo "text".');
  if (text.length > maxSpeechCharacters) {
    throw new ApiError(422, "A tradução está disponível em texto. Nesta versão, o áudio aceita até 3.500 caracteres.");
  }
  const voice = body["voice"] ?? defaultStockVoice;
  if (typeof voice !== "string" || !(stockVoices as readonly string[]).includes(voice)) {
    throw new ApiError(422, "Voz não suportada.");
  }
  const voiceSource = body["voice_source"] ?? defaultVoiceSource;
  if (voiceSource !== "openai" && voiceSource !== "cloned") {
    throw new ApiError(422, 'O campo "voice_source" aceita "openai" ou "cloned"; a voz original usa a dublagem.');
  }
  const delivery = optionalObject(body, "delivery", deliveryDetail);
  return { text, voice, voiceSource, delivery };
}

export function registerSpeechRoutes(app: FastifyInstance, context: ServerContext): void {
  const { engines } = context;
  // Translation and speech run on the engines: each holds one of its account's places.
  const onEngines = {
    onRequest: [requireSession(context.storage, context.tokenPrefix, Date.now), heavyRequestHook(context.accountWork)],
  };

  const transcriptionOptions = { ...uploadHooks(context, uploadTooLargeDetail), schema: { response: { 200: transcriptionReply } } };
  app.post(transcriptionsPath, transcriptionOptions, async (request): Promise<TranscriptionReply> => {
    const upload = await readMultipartUpload(request, {
      incomingDir: context.paths.incoming,
      tooLargeDetail: uploadTooLargeDetail,
      // The transcript is waited for: its decoding runs while the audio arrives.
      ...(engines.uploadDecoder ? { decodeWith: engines.uploadDecoder } : {}),
    });
    try {
      const analyze = upload.fields.get(analyzeDeliveryField) ?? "true";
      if (analyze !== "true" && analyze !== "false") {
        throw new ApiError(422, 'O campo "analyze_delivery" aceita apenas "true" ou "false".');
      }
      const file = requireFile(upload);
      await refuseOverlongAudio(file);
      const transcription = await viaEngine(() => engines.transcriber.transcribe(file, { analyzeDelivery: analyze === "true" }));
      await recordUsage(context.storage, request.log, sessionOf(request).accountId, "transcription_seconds", transcription.durationSeconds);
      return {
        text: transcription.text,
        language: transcription.language,
        duration_seconds: Math.round(transcription.durationSeconds * 100) / 100,
        delivery: transcription.delivery,
      };
    } finally {
      await upload.discard();
    }
  });

  const translationOptions = {
    ...onEngines,
    schema: { body: translationRequest, response: { 200: translationReply } },
    config: { explainBody: translationOf },
  };
  app.post(translationsPath, translationOptions, async (request): Promise<TranslationReply> => {
    const { text, targetLanguage, delivery } = translationOf(request);
    const translated = await viaEngine(() => engines.translator.translate(text, targetLanguage, delivery));
    await recordUsage(context.storage, request.log, sessionOf(request).accountId, "translation_characters", text.length);
    return { translated_text: translated, target_language: targetLanguage, source_language: sourceLanguageCode };
  });

  const speechOptions = { ...onEngines, schema: { body: speechRequest }, config: { explainBody: speechOf } };
  app.post(speechPath, speechOptions, async (request, reply) => {
    const { text, voice, voiceSource, delivery } = speechOf(request);
    const session = sessionOf(request);
    const clonedVoice = voiceSource === "cloned" ? await context.voices.readyVoice(session.accountId) : undefined;
    if (voiceSource === "cloned" && !clonedVoice) {
      throw new ApiError(409, "Sua voz própria não está pronta. Confira o cadastro da voz.");
    }
    const speech: SpeechRequest = { text, voice, voiceSource, clonedVoice, delivery };
    // A caller that goes away stops the speech it would no longer hear.
    const gone = new AbortController();
    reply.raw.once("close", () => {
      if (!reply.raw.writableFinished) gone.abort(new Error("the client went away"));
    });
    const audio = await viaEngine(() => engines.synthesiser.synthesise(speech, gone.signal));
    // The characters are billed once the provider has taken the text.
    await recordUsage(context.storage, request.log, session.accountId, "speech_characters", text.length);
    // Sent as it is made. A failure after the first byte destroys the connection, so the app
    // sees an incomplete body and never takes a short file for the whole.
    return reply
      .type("audio/mpeg")
      .header("Content-Disposition", 'inline; filename="talvo-speech.mp3"')
      .send(Readable.from(audio, { objectMode: false }));
  });
}
