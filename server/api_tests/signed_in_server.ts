import type { ServerOptions } from "../app.ts";
import { startTestServer, type TestServer } from "../test_support/test_server.ts";

/** A real server (see `startTestServer`) with one account made and signed in: the server and its token. */
export async function signedInServer(email: string, options: Partial<ServerOptions> = {}): Promise<{ t: TestServer; token: string }> {
  const t = await startTestServer(options);
  try {
    return { t, token: await t.signedIn(email) };
  } catch (error) {
    await t.stop();
    throw error;
  }
}
