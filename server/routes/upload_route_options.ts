import type { onRequestHookHandler } from "fastify";
import { heavyRequestHook } from "../accounts/account_work_gate.ts";
import { requireSession } from "../http/request_session.ts";
import { refuseDeclaredOversize } from "../http/multipart_upload.ts";
import type { ServerContext } from "../server_context.ts";

/**
 * Hooks of an upload endpoint: the session first, then a body that is plainly too large, then
 * one of the account's places for engine work.
 */
export function uploadHooks(context: ServerContext, tooLargeDetail: string): { onRequest: onRequestHookHandler[] } {
  return {
    onRequest: [
      requireSession(context.storage, context.tokenPrefix, Date.now),
      async (request) => refuseDeclaredOversize(request, tooLargeDetail),
      heavyRequestHook(context.accountWork),
    ],
  };
}
