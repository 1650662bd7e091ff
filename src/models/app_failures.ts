// The two failures every part of the app may raise and the operation runner understands.

/** An anticipated failure; `detail` is the complete Portuguese message shown to the user. */
export class AppFailure extends Error {
  override name = "AppFailure";
  readonly detail: string;

  constructor(detail: string) {
    super(detail);
    this.detail = detail;
  }
}

/** The request never got an answer (no connection, or no reply in time): worth trying again. */
export class ConnectionFailure extends AppFailure {
  override name = "ConnectionFailure";
}

/** The backend refused the session token; the controller forgets the session. */
export class SessionExpired extends Error {
  override name = "SessionExpired";

  constructor() {
    super("session expired");
  }
}
