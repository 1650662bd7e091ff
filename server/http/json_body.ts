import type { FastifyRequest } from "fastify";
import { ApiError, jsonRequiredDetail } from "./api_error.ts";

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function mediaType(request: FastifyRequest): string {
  return (request.headers["content-type"] ?? "").split(";", 1)[0]?.trim().toLowerCase() ?? "";
}

/** The request's JSON object; anything sent as another type, or not an object, is refused. */
export function jsonObjectBody(request: FastifyRequest): JsonObject {
  if (mediaType(request) !== "application/json") throw new ApiError(415, jsonRequiredDetail);
  if (!isJsonObject(request.body)) throw new ApiError(422, "O corpo do pedido deve ser um objeto JSON.");
  return request.body;
}

/** A member that must be a text with something other than blanks in it. */
export function requiredText(body: JsonObject, key: string, detail: string): string {
  const value = body[key];
  if (typeof value !== "string" || value.trim() === "") throw new ApiError(422, detail);
  return value;
}

/** A member that may be missing or null, and otherwise must be a JSON object. */
export function optionalObject(body: JsonObject, key: string, detail: string): JsonObject | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new ApiError(422, detail);
  return value;
}
