import { createHash, randomBytes } from 'node:crypto';
import { DurableStore } from '../store/durable';
import { Counters } from '../limits/counters';
import type { Mailer } from '../mail/mailer';
import { isMailAddress } from '../mail/mime';
import { AuthError } from './errors';
import { escapeHtml } from './pages';
import { DEFAULT_SCRYPT, hashPassword, verifyPassword, type ScryptParams } from './password';
import {
  applyAuthOp,
  initialAuthState,
  type Account,
  type ActionMode,
  type AuthOp,
  type AuthState,
} from './state';
import { fill, pickLang, TEXTS } from './texts';
import {
  checkIdToken,
  ID_TOKEN_LIFETIME_S,
  loadSigningSecret,
  signIdToken,
  type IdTokenClaims,
} from './tokens';

export const MIN_PASSWORD_LENGTH = 6;
export const CODE_LIFETIME_MS = 60 * 60 * 1000;
export const RECENT_LOGIN_S = 5 * 60;
export const MAX_FAILED_SIGN_INS = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOCKOUT_MS = 15 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** How often strangers may make the server mail, sign up and guess passwords. */
export interface AuthLimits {
  /** Reset and verification mails to one address per hour. */
  mailsPerAddressHour: number;
  /** Reset and verification mails asked for from one client address per hour. */
  mailsPerClientHour: number;
  /** Accounts made from one client address per hour. */
  signUpsPerClientHour: number;
  /** Failed sign-ins from one client address per hour, whatever the account. */
  signInFailuresPerClientHour: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  mailsPerAddressHour: 5,
  mailsPerClientHour: 20,
  signUpsPerClientHour: 30,
  signInFailuresPerClientHour: 100,
};

export interface AuthServiceOptions {
  dataDir: string;
  /** Keep nothing on disk. */
  memory?: boolean;
  /** The clock (ms). */
  now?: () => number;
  random?: (size: number) => Buffer;
  mailer: Mailer;
  /** The server's address as the mailed links give it ("https://school.example"). */
  publicUrl: () => string;
  /** Cost of new password hashes (existing ones keep theirs). */
  scrypt?: Partial<ScryptParams>;
  /** Where failed sign-ins, mailed links and sign-ups are counted (in memory by default). */
  counters?: Counters;
  limits?: Partial<AuthLimits>;
}

/** The account as other backend code sees it: never the hash. */
export interface AccountInfo {
  uid: string;
  email: string;
  emailVerified: boolean;
  createdAt: number;
  passwordUpdatedAt: number;
}

export interface SessionUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface AuthSession {
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token stays valid. */
  expiresIn: number;
  user: SessionUser;
}

export interface ActionCodeInfo {
  mode: ActionMode;
  uid: string;
  email: string;
}

export type { IdTokenClaims } from './tokens';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function requireText(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new AuthError('missing-field');
  return value;
}

/** Trimmed, lower case, and shaped like an address with a dotted domain. */
export function normalizeEmail(value: unknown): string {
  const email = requireText(typeof value === 'string' ? value.trim() : value).toLowerCase();
  if (!isMailAddress(email) || !email.slice(email.indexOf('@')).includes('.'))
    throw new AuthError('invalid-email');
  return email;
}

function requireNewPassword(value: unknown): string {
  const password = requireText(value);
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new AuthError('weak-password');
  return password;
}

/** Ops after which some sessions may have ended. */
const ENDING: ReadonlySet<AuthOp['t']> = new Set(['revoke', 'reauth', 'password', 'reset']);

/**
 * Accounts with e-mail and password: sign-up, sign-in with short-lived signed
 * ID tokens and rotating refresh tokens, sign-out, password change and reset,
 * e-mail verification. Accounts, sessions and mailed codes live in the
 * journaled store "auth"; failed sign-ins and mail counts in the durable
 * counters. An ID token is good only while its session lasts: signing out, a
 * password reset and a password change end sessions, and whoever listens to
 * `sessionsEnded` is told which.
 */
export class AuthService {
  private readonly now: () => number;
  private readonly random: (size: number) => Buffer;
  private readonly params: ScryptParams;
  private readonly counters: Counters;
  private readonly limits: AuthLimits;
  /** Session id to uid, of every session that has a refresh token. */
  private liveSessions = new Map<string, string>();
  /** Told the ids of sessions just ended. */
  readonly sessionsEnded = new Set<(sids: string[]) => void>();

  private constructor(
    private readonly options: AuthServiceOptions,
    private readonly store: DurableStore<AuthState, AuthOp>,
    private readonly secret: Uint8Array,
    private readonly dummyHash: string,
    params: ScryptParams,
  ) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? randomBytes;
    this.params = params;
    this.counters = options.counters ?? Counters.inMemory(this.now);
    this.limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
    this.liveSessions = this.sessionIds();
  }

  private sessionIds(): Map<string, string> {
    const live = new Map<string, string>();
    for (const s of Object.values(this.state.sessions)) live.set(s.sid, s.uid);
    return live;
  }

  /** Applies and journals an operation; the sessions it ends end at once. */
  private commit(op: AuthOp): Promise<void> {
    const done = this.store.commit(op);
    if (op.t === 'session' || op.t === 'reauth') this.liveSessions.set(op.sid, op.uid);
    if (ENDING.has(op.t)) {
      const before = this.liveSessions;
      this.liveSessions = this.sessionIds();
      const ended = [...before.keys()].filter((sid) => !this.liveSessions.has(sid));
      if (ended.length > 0) for (const listener of this.sessionsEnded) listener(ended);
    }
    return done;
  }

  static async open(options: AuthServiceOptions): Promise<AuthService> {
    const random = options.random ?? randomBytes;
    const memory = options.memory ?? false;
    const params = { ...DEFAULT_SCRYPT, ...options.scrypt };
    const secret = loadSigningSecret(options.dataDir, memory, random);
    // Unknown e-mails are checked against this, so they cost as much as a wrong password.
    const dummyHash = await hashPassword(random(16).toString('hex'), params, random);
    const store = DurableStore.open<AuthState, AuthOp>(options.dataDir, 'auth', {
      initial: initialAuthState,
      apply: applyAuthOp,
      memory,
    });
    return new AuthService(options, store, secret, dummyHash, params);
  }

  close(): void {
    this.store.close();
  }

  private get state(): AuthState {
    return this.store.state;
  }

  private token(bytes: number): string {
    return this.random(bytes).toString('base64url');
  }

  private newUid(): string {
    let uid = '';
    while (uid.length < 28) {
      for (const byte of this.random(32)) {
        if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
      }
    }
    return uid;
  }

  private info(a: Account): AccountInfo {
    return {
      uid: a.uid,
      email: a.email,
      emailVerified: a.emailVerified,
      createdAt: a.createdAt,
      passwordUpdatedAt: a.passwordUpdatedAt,
    };
  }

  private account(uid: string): Account {
    const a = this.state.accounts[uid];
    if (!a) throw new AuthError('user-not-found');
    return a;
  }

  private async session(
    uid: string,
    sid: string,
    authTime: number,
    refreshToken: string,
  ): Promise<AuthSession> {
    const a = this.account(uid);
    const idToken = await signIdToken(
      this.secret,
      { uid, email: a.email, emailVerified: a.emailVerified, authTime, sid },
      this.now(),
    );
    return {
      idToken,
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_S,
      user: { uid, email: a.email, emailVerified: a.emailVerified },
    };
  }

  private async startSession(uid: string): Promise<AuthSession> {
    const at = this.now();
    const refreshToken = this.token(48);
    const sid = this.token(16);
    const authTime = Math.floor(at / 1000);
    await this.commit({ t: 'session', hash: sha256(refreshToken), sid, uid, authTime, at });
    return this.session(uid, sid, authTime, refreshToken);
  }

  // ---- failed attempts ----------------------------------------------------

  /** Failed sign-ins are counted per account and client address: a stranger elsewhere cannot lock the owner out. */
  private failureKey(uid: string, from: string | undefined): string {
    return `signin:${uid}:${from ?? ''}`;
  }

  private tooMany(message = 'Too many requests; try again later.'): AuthError {
    return new AuthError('too-many-requests', message);
  }

  private checkNotLocked(uid: string, from: string | undefined): void {
    if (this.counters.lockedUntil(this.failureKey(uid, from)) > this.now())
      throw new AuthError('too-many-requests');
  }

  private checkClient(from: string | undefined): void {
    if (from === undefined) return;
    if (this.counters.count(`signin-from:${from}`, HOUR_MS) >= this.limits.signInFailuresPerClientHour)
      throw new AuthError('too-many-requests');
  }

  private async recordFailure(uid: string | undefined, from: string | undefined): Promise<void> {
    const kept: Promise<void>[] = [];
    if (from !== undefined) kept.push(this.counters.hit(`signin-from:${from}`));
    if (uid !== undefined) {
      const key = this.failureKey(uid, from);
      kept.push(this.counters.hit(key));
      if (this.counters.count(key, FAILURE_WINDOW_MS) >= MAX_FAILED_SIGN_INS) {
        kept.push(this.counters.clear(key), this.counters.lock(key, this.now() + LOCKOUT_MS));
      }
    }
    await Promise.all(kept);
  }

  /** Checks the password of an account, counting failures; throws on a wrong one or a lockout. */
  private async checkPassword(uid: string, password: string, from: string | undefined): Promise<void> {
    this.checkNotLocked(uid, from);
    this.checkClient(from);
    const a = this.account(uid);
    if (!(await verifyPassword(password, a.passwordHash))) {
      await this.recordFailure(uid, from);
      throw new AuthError('wrong-password');
    }
    await this.counters.clear(this.failureKey(uid, from));
  }

  /** Counts a mail to `address` asked for from `from`; refused past the hourly limits. */
  private countMail(address: string, from: string | undefined): Promise<unknown> {
    if (this.counters.count(`mail-to:${address}`, HOUR_MS) >= this.limits.mailsPerAddressHour)
      throw this.tooMany('Too many mails to this address; try again in an hour.');
    this.checkClientMail(from);
    // Counted before the mail goes out, so that requests at the same moment cannot all pass.
    return Promise.all([
      this.counters.hit(`mail-to:${address}`),
      from === undefined ? undefined : this.counters.hit(`mail-from:${from}`),
    ]);
  }

  /** Refuses a client address that asked for its hour's mails already. */
  private checkClientMail(from: string | undefined): void {
    if (
      from !== undefined &&
      this.counters.count(`mail-from:${from}`, HOUR_MS) >= this.limits.mailsPerClientHour
    )
      throw this.tooMany();
  }

  // ---- accounts -------------------------------------------------------------

  /**
   * Makes an account; `lang` is the language of its mails (one of ours, else
   * none), `from` the client address, for the limit of sign-ups per address.
   */
  async signUp(email: unknown, password: unknown, from?: string, lang?: unknown): Promise<AuthSession> {
    const address = normalizeEmail(email);
    const pass = requireNewPassword(password);
    if (this.state.byEmail[address] !== undefined) throw new AuthError('email-already-in-use');
    if (from !== undefined) {
      if (this.counters.count(`signup-from:${from}`, HOUR_MS) >= this.limits.signUpsPerClientHour)
        throw this.tooMany('Too many accounts made from this address; try again later.');
      await this.counters.hit(`signup-from:${from}`);
    }
    const passwordHash = await hashPassword(pass, this.params, this.random);
    const uid = this.newUid();
    await this.commit({
      t: 'signup',
      uid,
      email: address,
      passwordHash,
      at: this.now(),
      ...(typeof lang === 'string' && lang !== '' ? { lang: pickLang(lang) } : {}),
    });
    return this.startSession(uid);
  }

  async signIn(email: unknown, password: unknown, from?: string): Promise<AuthSession> {
    const address = normalizeEmail(email);
    const pass = requireText(password);
    const uid = this.state.byEmail[address];
    if (uid === undefined) {
      this.checkClient(from);
      await verifyPassword(pass, this.dummyHash);
      await this.recordFailure(undefined, from);
      throw new AuthError('user-not-found');
    }
    await this.checkPassword(uid, pass, from);
    return this.startSession(uid);
  }

  /** Ends the session of a refresh token; an unknown token is already ended. */
  async signOut(refreshToken: unknown): Promise<void> {
    const hash = sha256(requireText(refreshToken));
    if (this.state.sessions[hash]) await this.commit({ t: 'revoke', hash });
  }

  /** A fresh ID token for a refresh token, which is replaced by a new one. */
  async refresh(refreshToken: unknown): Promise<AuthSession> {
    const old = sha256(requireText(refreshToken));
    const s = this.state.sessions[old];
    if (!s) throw new AuthError('invalid-token');
    const next = this.token(48);
    await this.commit({ t: 'rotate', old, hash: sha256(next) });
    return this.session(s.uid, s.sid, s.authTime, next);
  }

  /** The claims of an ID token of a session that has not ended. */
  async verifyIdToken(idToken: unknown): Promise<IdTokenClaims> {
    const claims = await checkIdToken(this.secret, idToken, this.now());
    if (!this.state.accounts[claims.uid]) throw new AuthError('invalid-token');
    if (this.liveSessions.get(claims.sid) !== claims.uid)
      throw new AuthError('invalid-token', 'The session has ended: sign in again.');
    return claims;
  }

  /**
   * Sets a new password for the user of a recent sign-in (within 5 minutes);
   * every other session of the account ends.
   */
  async changePassword(idToken: unknown, newPassword: unknown): Promise<void> {
    const claims = await this.verifyIdToken(idToken);
    const pass = requireNewPassword(newPassword);
    if (Math.floor(this.now() / 1000) - claims.auth_time > RECENT_LOGIN_S)
      throw new AuthError('requires-recent-login');
    const passwordHash = await hashPassword(pass, this.params, this.random);
    await this.commit({
      t: 'password',
      uid: claims.uid,
      passwordHash,
      keepSid: claims.sid,
      at: this.now(),
    });
  }

  /** Signs the user in again with the current password: a new session with a fresh sign-in time. */
  async reauthenticate(idToken: unknown, password: unknown, from?: string): Promise<AuthSession> {
    const claims = await this.verifyIdToken(idToken);
    await this.checkPassword(claims.uid, requireText(password), from);
    const at = this.now();
    const refreshToken = this.token(48);
    const authTime = Math.floor(at / 1000);
    await this.commit({
      t: 'reauth',
      sid: claims.sid,
      uid: claims.uid,
      hash: sha256(refreshToken),
      authTime,
      at,
    });
    return this.session(claims.uid, claims.sid, authTime, refreshToken);
  }

  // ---- mailed codes ---------------------------------------------------------

  /** Mails a code in the account's language; an account without one gets the language asked for. */
  private async mailCode(a: Account, mode: ActionMode, lang: unknown): Promise<void> {
    const l = pickLang(a.lang ?? lang);
    const code = this.token(32);
    const at = this.now();
    await this.commit({
      t: 'code',
      hash: sha256(code),
      mode,
      uid: a.uid,
      email: a.email,
      expiresAt: at + CODE_LIFETIME_MS,
      at,
    });
    const base = this.options.publicUrl().replace(/\/+$/, '');
    const link = `${base}/auth/action?mode=${mode}&oobCode=${encodeURIComponent(code)}&lang=${l}`;
    const t = TEXTS[l];
    const [subject, body] =
      mode === 'resetPassword' ? [t.resetSubject, t.resetBody] : [t.verifySubject, t.verifyBody];
    const htmlBody = fill(escapeHtml(body), {
      email: escapeHtml(a.email),
      link: `<a href="${escapeHtml(link)}">${escapeHtml(t.openLink)}</a>`,
    });
    await this.options.mailer.send({
      to: a.email,
      subject,
      text: fill(body, { email: a.email, link }),
      html: `<!doctype html><html lang="${l}"><body>${htmlBody.replace(/\n/g, '<br>\n')}</body></html>`,
    });
  }

  /**
   * Mails a single-use link that sets a new password; "user-not-found" for an
   * unknown address. Limited per address and per client address (`from`) per
   * hour; a request for an unknown address counts against the client's mails
   * as a known one does, so that no client probes addresses without end.
   */
  async sendPasswordResetEmail(email: unknown, lang?: unknown, from?: string): Promise<void> {
    const uid = this.state.byEmail[normalizeEmail(email)];
    if (uid === undefined) {
      this.checkClientMail(from);
      if (from !== undefined) await this.counters.hit(`mail-from:${from}`);
      throw new AuthError('user-not-found');
    }
    const account = this.account(uid);
    const counted = this.countMail(account.email, from);
    await this.mailCode(account, 'resetPassword', lang);
    await counted;
  }

  /** Mails a single-use link that marks the account's address verified; limited as reset mails are. */
  async sendEmailVerification(uid: string, lang?: unknown, from?: string): Promise<void> {
    const account = this.account(uid);
    const counted = this.countMail(account.email, from);
    await this.mailCode(account, 'verifyEmail', lang);
    await counted;
  }

  /** What a mailed code allows; "invalid-code" (unknown, used, other mode) or "expired-code". */
  checkActionCode(mode: unknown, code: unknown): ActionCodeInfo {
    const m = requireText(mode);
    const c = requireText(code);
    const record = this.state.codes[sha256(c)];
    if (!record || record.mode !== m) throw new AuthError('invalid-code');
    if (record.expiresAt <= this.now()) throw new AuthError('expired-code');
    return { mode: record.mode, uid: record.uid, email: record.email };
  }

  /** Sets a new password with a reset code; every session of the account ends. */
  async confirmPasswordReset(code: unknown, newPassword: unknown): Promise<AccountInfo> {
    const { uid } = this.checkActionCode('resetPassword', code);
    const pass = requireNewPassword(newPassword);
    const passwordHash = await hashPassword(pass, this.params, this.random);
    await this.commit({ t: 'reset', code: sha256(code as string), uid, passwordHash, at: this.now() });
    await this.counters.clearPrefix(this.failureKey(uid, undefined));
    return this.info(this.account(uid));
  }

  /** Marks the address verified with a verification code. */
  async applyEmailVerification(code: unknown): Promise<AccountInfo> {
    const { uid } = this.checkActionCode('verifyEmail', code);
    await this.commit({ t: 'verify', code: sha256(code as string), uid });
    return this.info(this.account(uid));
  }

  // ---- for the backend's own code -------------------------------------------

  getUser(uid: string): AccountInfo | undefined {
    const a = this.state.accounts[uid];
    return a && this.info(a);
  }

  getUserByEmail(email: string): AccountInfo | undefined {
    const uid = this.state.byEmail[email.trim().toLowerCase()];
    return uid === undefined ? undefined : this.getUser(uid);
  }

  async setEmailVerified(uid: string, value: boolean): Promise<void> {
    this.account(uid);
    await this.commit({ t: 'verified', uid, value });
  }
}
