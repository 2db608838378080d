import { FetchLike, codeOf, requestJson } from './local-http';
import { AUTH_ERRORS, AuthPort, AuthUser, BackendError } from './ports';

/**
 * Accounts over the server's `/auth/*` endpoints. The ID token lives in memory
 * and is refreshed before it expires; the refresh token (never the password)
 * and the user it belongs to are kept in web storage, so a reload stays
 * signed in.
 */

export const SESSION_KEY = 'nidora.session';
/** A token is renewed this long before it expires (ms). */
const RENEW_BEFORE_MS = 5 * 60 * 1000;
/** Retry delay of a renewal that could not reach the server (ms). */
const RETRY_MS = 30 * 1000;

interface Session {
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token stays valid. */
  expiresIn: number;
  user: AuthUser;
}

interface Stored {
  refreshToken: string;
  user: AuthUser;
}

function asSession(body: unknown): Session {
  const s = body as Partial<Session> | null;
  if (
    !s ||
    typeof s.idToken !== 'string' ||
    typeof s.refreshToken !== 'string' ||
    !s.user ||
    typeof s.user.uid !== 'string'
  ) {
    throw new BackendError('auth/internal-error', 'the server sent no session');
  }
  return {
    idToken: s.idToken,
    refreshToken: s.refreshToken,
    expiresIn: typeof s.expiresIn === 'number' ? s.expiresIn : 3600,
    user: { uid: s.user.uid, email: s.user.email ?? null, emailVerified: s.user.emailVerified === true },
  };
}

/** The server's account codes as the app knows them ("auth/..."). */
function authCode(status: number, body: unknown): string {
  const code = codeOf(status, body);
  return code === 'internal' ? 'auth/internal-error' : `auth/${code}`;
}

export interface LocalAuthOptions {
  baseUrl: string;
  fetch: FetchLike;
  storage?: Storage;
  now: () => number;
  /** Told of every new ID token, and of null at sign-out. */
  onToken: (token: string | null) => void;
}

export class LocalAuth implements AuthPort {
  private user: AuthUser | null = null;
  /** Whether the state is known (a stored session is being checked until then). */
  private known = false;
  private idToken: string | null = null;
  private expiresAt = 0;
  private refreshToken: string | null = null;
  private renewing: Promise<string | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private language: string | null = null;
  private readonly ready: Promise<void>;

  constructor(private readonly options: LocalAuthOptions) {
    const stored = this.readStored();
    if (!stored) {
      this.known = true;
      this.ready = Promise.resolve();
      return;
    }
    // Signed in from the last visit: the user is known now, the token comes from the server.
    this.user = stored.user;
    this.refreshToken = stored.refreshToken;
    this.known = true;
    this.ready = this.renew().then(
      () => undefined,
      () => undefined,
    );
  }

  // ---- State --------------------------------------------------------------

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    let first = true;
    queueMicrotask(() => {
      if (first && this.known && this.listeners.has(listener)) listener(this.user && { ...this.user });
      first = false;
    });
    return () => {
      first = false;
      this.listeners.delete(listener);
    };
  }

  currentUser(): AuthUser | null {
    return this.user && { ...this.user };
  }

  /** Resolves once a stored session was checked with the server (or could not be). */
  whenReady(): Promise<void> {
    return this.ready;
  }

  // ---- Tokens -------------------------------------------------------------

  async getIdToken(): Promise<string | null> {
    if (!this.user) return null;
    if (this.idToken && this.expiresAt - this.options.now() > 60_000) return this.idToken;
    return this.renew();
  }

  /** A new ID token from the refresh token; one renewal at a time. */
  renew(): Promise<string | null> {
    if (!this.refreshToken) return Promise.resolve(null);
    this.renewing ??= (async () => {
      try {
        // Another tab may have renewed the session (and so replaced the refresh token) meanwhile.
        const stored = this.readStored();
        if (stored && stored.user.uid === this.user?.uid) this.refreshToken = stored.refreshToken;
        let refreshToken = this.refreshToken as string;
        let session: Session;
        for (let attempt = 0; ; attempt++) {
          try {
            session = asSession(await this.post('/auth/refresh', { refreshToken }));
            break;
          } catch (error) {
            const code = (error as BackendError).code;
            if (code === 'auth/invalid-token' && attempt === 0) {
              // Another tab renewing at the same moment spent the token first: take the one it stored.
              await new Promise((resolve) => setTimeout(resolve, 300));
              const again = this.readStored();
              if (again && again.user.uid === this.user?.uid && again.refreshToken !== refreshToken) {
                refreshToken = this.refreshToken = again.refreshToken;
                continue;
              }
            }
            if (code === 'auth/invalid-token' || code === 'auth/user-not-found') {
              // The session ended on the server (signed out elsewhere, password changed).
              if (this.refreshToken === refreshToken) this.end(true);
            } else this.schedule(RETRY_MS);
            throw error;
          }
        }
        if (this.refreshToken !== refreshToken || this.closed) return this.idToken; // signed out meanwhile
        this.begin(session);
        return session.idToken;
      } finally {
        this.renewing = null;
      }
    })();
    return this.renewing;
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    if (this.closed || !this.user) return;
    this.timer = setTimeout(() => void this.renew().catch(() => undefined), Math.max(1000, ms));
  }

  /** Takes a new session: state, stored session, the socket's token, the next renewal. */
  private begin(session: Session): void {
    const changed = this.user?.uid !== session.user.uid;
    this.user = session.user;
    this.idToken = session.idToken;
    this.refreshToken = session.refreshToken;
    this.expiresAt = this.options.now() + session.expiresIn * 1000;
    this.writeStored({ refreshToken: session.refreshToken, user: session.user });
    this.options.onToken(session.idToken);
    const lifetime = session.expiresIn * 1000;
    this.schedule(lifetime > 2 * RENEW_BEFORE_MS ? lifetime - RENEW_BEFORE_MS : lifetime / 2);
    if (changed) this.notify();
  }

  /**
   * Ends the session here: the socket signed out, and nothing stored, unless
   * (`onlyOurs`) the stored session is no longer ours: another tab renewed it.
   */
  private end(onlyOurs = false): void {
    const mine = this.refreshToken;
    const stored = onlyOurs ? this.readStored() : null;
    const keepStored = stored !== null && stored.refreshToken !== mine;
    clearTimeout(this.timer);
    const had = this.user !== null;
    this.user = null;
    this.idToken = null;
    this.refreshToken = null;
    this.expiresAt = 0;
    if (!keepStored) this.writeStored(null);
    this.options.onToken(null);
    if (had) this.notify();
  }

  private notify(): void {
    const user = this.currentUser();
    for (const listener of [...this.listeners]) listener(user && { ...user });
  }

  // ---- Calls --------------------------------------------------------------

  private post(path: string, body: unknown, bearer?: string | null): Promise<unknown> {
    return requestJson(
      this.options.fetch,
      new URL(path, this.options.baseUrl).toString(),
      { method: 'POST', body, bearer: bearer ?? null },
      AUTH_ERRORS.network,
      authCode,
    );
  }

  private async bearer(): Promise<string> {
    if (!this.user) throw new BackendError(AUTH_ERRORS.noCurrentUser, 'no user is signed in');
    const token = await this.getIdToken();
    if (!token) throw new BackendError(AUTH_ERRORS.noCurrentUser, 'no user is signed in');
    return token;
  }

  setLanguage(code: string | null): void {
    this.language = code;
  }

  private withLanguage(lang?: string): { lang?: string } {
    const chosen = lang ?? this.language;
    return chosen ? { lang: chosen } : {};
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const session = asSession(await this.post('/auth/signup', { email, password, ...this.withLanguage() }));
    this.begin(session);
    return { ...session.user };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const session = asSession(await this.post('/auth/signin', { email, password }));
    this.begin(session);
    return { ...session.user };
  }

  async signOut(): Promise<void> {
    const refreshToken = this.refreshToken;
    this.end();
    // Ending the server's session is a courtesy: signed out here it is in any case.
    if (refreshToken) await this.post('/auth/signout', { refreshToken }).catch(() => undefined);
  }

  async sendPasswordResetEmail(email: string, lang?: string): Promise<void> {
    await this.post('/auth/reset', { email, ...this.withLanguage(lang) });
  }

  async sendEmailVerification(): Promise<void> {
    await this.post('/auth/verify', this.withLanguage(), await this.bearer());
  }

  /** A renewed session carries the account as the server holds it now. */
  async reload(): Promise<AuthUser | null> {
    if (!this.user) return null;
    await this.renew();
    return this.currentUser();
  }

  async reauthenticateWithPassword(password: string): Promise<void> {
    const session = asSession(await this.post('/auth/reauthenticate', { password }, await this.bearer()));
    this.begin(session);
  }

  async updatePassword(newPassword: string): Promise<void> {
    await this.post('/auth/change-password', { newPassword }, await this.bearer());
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  // ---- Web storage --------------------------------------------------------

  private readStored(): Stored | null {
    try {
      const text = this.options.storage?.getItem(SESSION_KEY);
      if (!text) return null;
      const parsed = JSON.parse(text) as Partial<Stored>;
      if (typeof parsed.refreshToken !== 'string' || !parsed.user || typeof parsed.user.uid !== 'string')
        return null;
      return {
        refreshToken: parsed.refreshToken,
        user: {
          uid: parsed.user.uid,
          email: parsed.user.email ?? null,
          emailVerified: parsed.user.emailVerified === true,
        },
      };
    } catch {
      return null;
    }
  }

  private writeStored(value: Stored | null): void {
    try {
      if (value) this.options.storage?.setItem(SESSION_KEY, JSON.stringify(value));
      else this.options.storage?.removeItem(SESSION_KEY);
    } catch {
      // storage full or refused: the session lasts as long as the page
    }
  }
}
