// Fixed when the app is built (vite `define`), never read at run time.
declare const __TALVO_SERVER_ORIGIN__: string | undefined;
declare const __TALVO_TOKEN_PREFIX__: string | undefined;

/** The one HTTPS origin of the backend. */
export const defaultServerOrigin: string = typeof __TALVO_SERVER_ORIGIN__ === "string" ? __TALVO_SERVER_ORIGIN__ : "https://localhost:8443";

/** Every session token begins with these three characters. */
export const tokenPrefix: string = typeof __TALVO_TOKEN_PREFIX__ === "string" ? __TALVO_TOKEN_PREFIX__ : "tv_";
