import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ApiError, bodyTooLargeDetail, internalErrorDetail, invalidJsonDetail } from "./api_error.ts";
import { isStorageFault, storageRefusal } from "../storage/storage_faults.ts";
import { logRequest } from "./request_log.ts";
import { SchemaRefusal } from "./route_schemas.ts";
import { requestIdHeader } from "./request_id.ts";
import { applySecurityHeaders } from "./security_headers.ts";

const invalidRequestDetail = "Pedido inválido.";

const fastifyErrorDetails: Readonly<Record<string, readonly [number, string]>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, bodyTooLargeDetail],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "Tipo de conteúdo não aceito neste endereço."],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, invalidJsonDetail],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, invalidJsonDetail],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "O tamanho declarado do pedido não confere com o corpo."],
  FST_ERR_BAD_URL: [400, "Endereço com codificação inválida."],
  FST_ERR_MAX_PARAM_LENGTH: [414, "Endereço longo demais."],
};

export function sendDetail(reply: FastifyReply, statusCode: number, detail: string): FastifyReply {
  return reply.code(statusCode).type("application/json; charset=utf-8").send({ detail });
}

function errorReply(error: FastifyError): readonly [number, string] {
  const known = error.code ? fastifyErrorDetails[error.code] : undefined;
  if (known) return known;
  const status = error.statusCode ?? 500;
  // The JSON parser reports a syntax error as a plain SyntaxError with status 400.
  if (error instanceof SyntaxError && status === 400) return [400, invalidJsonDetail];
  if (status >= 400 && status < 500) return [status, invalidRequestDetail];
  return [500, internalErrorDetail];
}

/**
 * A body its schema refused, told as the route's own checks tell it. Checks that pass where the
 * schema refused mean the schema is stricter than the route: logged, and refused as invalid.
 */
function schemaRefusal(request: FastifyRequest, error: FastifyError): ApiError {
  try {
    request.routeOptions.config.explainBody?.(request);
  } catch (refusal) {
    if (refusal instanceof ApiError) return refusal;
    throw refusal;
  }
  const problems = error instanceof SchemaRefusal ? error.problems : [];
  request.log.error({ problems, part: error.validationContext }, "the schema refused a request its route's checks accept");
  return new ApiError(422, invalidRequestDetail);
}

/** Every failure leaves as a JSON object with a Portuguese "detail", never as a stack trace. */
export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((thrown: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const error = thrown.code === "FST_ERR_VALIDATION" ? schemaRefusal(request, thrown) : thrown;
    // A full disk or a database locked for too long is the server's state, not a malformed request.
    if (!(error instanceof ApiError) && isStorageFault(error)) request.log.error({ err: error }, "storage fault");
    const refusal = error instanceof ApiError ? error : isStorageFault(error) ? storageRefusal(error) : undefined;
    if (refusal) {
      reply.headers(refusal.headers);
      return sendDetail(reply, refusal.statusCode, refusal.detail);
    }
    const [status, detail] = errorReply(thrown);
    if (status >= 500) request.log.error({ err: error }, "request failed");
    return sendDetail(reply, status, detail);
  });
}

/** Fastify's routing errors (bad percent-encoding) happen before any hook runs, so headers and the log line are done here. */
export function frameworkErrorReply(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const [status, detail] = errorReply(error);
  applySecurityHeaders(request, reply);
  reply.header(requestIdHeader, request.id);
  void sendDetail(reply, status, detail);
  logRequest(request, reply);
}
