import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const requestIdHeader = "x-request-id";

// Printable ASCII without blanks at either end, as balancers and tracing front ends write them.
const acceptableId = /^[!-~](?:[ -~]{0,126}[!-~])?$/;

/**
 * The id a balancer gave the request, so one request can be followed across the balancer's log
 * and this server's; else a random UUID, unique whatever the number of instances.
 */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[requestIdHeader];
  return typeof given === "string" && acceptableId.test(given) ? given : randomUUID();
}
