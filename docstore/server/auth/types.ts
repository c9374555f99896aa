/** The signed-in caller of a store or auth request, as the auth service resolved it. */
export interface AuthUser {
  uid: string;
  /** Lower-cased e-mail; null for anonymous users. */
  email: string | null;
  anonymous: boolean;
  /** Id of the session the request came with (the SHA-256 of its token, hex). */
  sessionId: string;
  /**
   * Set when the account's password was given by someone else (an administrator) and not yet
   * replaced. Read as the session is resolved: its store requests are refused until then.
   */
  mustChangePassword?: true;
}

/** Credentials as they arrive with an HTTP request or a WebSocket upgrade. */
export interface RequestCredentials {
  cookie?: string;
  authorization?: string;
}

/** What the store needs of the auth service. */
export interface Authenticator {
  /** Resolves the caller from a session cookie or a bearer token; null when there is none or it is not valid. */
  authenticate(creds: RequestCredentials): Promise<AuthUser | null>;
  /** Called when a session ends (sign-out, account removal, expiry) so that its live queries can be closed. */
  onSessionEnded(listener: (sessionId: string) => void): () => void;
  /** Told the sessions of the open sockets at every heartbeat: an open page counts as use. */
  sessionsInUse?(sessionIds: readonly string[]): Promise<void>;
  /**
   * True when the credentials name a session at all, valid or not. A caller that comes with one
   * that no longer resolves had a session that ended: what the rules then refuse it is answered
   * `unauthenticated`, so its page asks for a new sign-in instead of showing a refusal.
   */
  presentsSession?(creds: RequestCredentials): boolean;
}
