import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * The route's own reading of its JSON body, in the order its refusals are told: run when
     * the body schema refuses, so the client hears the same status and detail as the checks
     * give (the schema is never stricter than they are).
     */
    readonly explainBody?: (request: FastifyRequest) => unknown;
  }
}

/** A request part that its schema refused; the error handler tells why through the route's checks. */
export class SchemaRefusal extends Error {
  override name = "SchemaRefusal";
  readonly problems: readonly unknown[];

  constructor(problems: readonly unknown[]) {
    super("the request does not match its schema");
    this.problems = problems;
  }
}

/**
 * Requests are checked by TypeBox's compiled validators: no coercion, no defaults filled in and
 * nothing removed, so a handler sees the body as sent. Replies are written as JSON.stringify
 * writes them: a reply schema documents the shape (and the tests check it), it never drops a member.
 */
export function registerRouteSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => {
    const validator = Compile(schema as TSchema);
    return (data: unknown) => (validator.Check(data) ? true : { error: new SchemaRefusal(validator.Errors(data)) });
  });
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
}
