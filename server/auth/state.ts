import { AuthError } from './errors';

/**
 * The accounts' journaled state. Secrets never appear here in the clear:
 * passwords as scrypt hashes, refresh tokens and mailed codes as SHA-256
 * hashes (hex), which are also their keys.
 */
export interface Account {
  uid: string;
  email: string;
  emailVerified: boolean;
  passwordHash: string;
  createdAt: number;
  passwordUpdatedAt: number;
  /** The language of the account's mails ("es", "ca" or "en"), as the app gave it at sign-up. */
  lang?: string;
}

export interface Session {
  /** Stays the same across rotations of the refresh token. */
  sid: string;
  uid: string;
  /** When the password was last typed for this session (seconds). */
  authTime: number;
  createdAt: number;
}

export type ActionMode = 'resetPassword' | 'verifyEmail';

export interface ActionCode {
  mode: ActionMode;
  uid: string;
  email: string;
  expiresAt: number;
}

export interface AuthState {
  accounts: Record<string, Account>;
  /** Lower-case e-mail to uid. */
  byEmail: Record<string, string>;
  /** Refresh-token hash to session. */
  sessions: Record<string, Session>;
  /** Code hash to what the code allows. */
  codes: Record<string, ActionCode>;
}

export type AuthOp =
  | { t: 'signup'; uid: string; email: string; passwordHash: string; at: number; lang?: string }
  | { t: 'session'; hash: string; sid: string; uid: string; authTime: number; at: number }
  | { t: 'rotate'; old: string; hash: string }
  | { t: 'revoke'; hash: string }
  /** A new sign-in for session `sid`: its refresh tokens are replaced by `hash`. */
  | { t: 'reauth'; sid: string; uid: string; hash: string; authTime: number; at: number }
  /** A password change: every other session of the account ends. */
  | { t: 'password'; uid: string; passwordHash: string; keepSid: string; at: number }
  | { t: 'code'; hash: string; mode: ActionMode; uid: string; email: string; expiresAt: number; at: number }
  /** A reset by code: the code is spent, every session and every other reset code of the account ends. */
  | { t: 'reset'; code: string; uid: string; passwordHash: string; at: number }
  | { t: 'verify'; code: string; uid: string }
  | { t: 'verified'; uid: string; value: boolean };

export function initialAuthState(): AuthState {
  return { accounts: {}, byEmail: {}, sessions: {}, codes: {} };
}

function account(state: AuthState, uid: string): Account {
  const a = state.accounts[uid];
  if (!a) throw new AuthError('user-not-found');
  return a;
}

function endSessions(state: AuthState, keep: (s: Session) => boolean): void {
  for (const [hash, s] of Object.entries(state.sessions)) if (!keep(s)) delete state.sessions[hash];
}

function spendCode(state: AuthState, hash: string, mode: ActionMode, uid: string): void {
  const code = state.codes[hash];
  if (!code || code.mode !== mode || code.uid !== uid) throw new AuthError('invalid-code');
  delete state.codes[hash];
}

/** Applies one operation; deterministic (times come in the operation). A throw refuses it. */
export function applyAuthOp(state: AuthState, op: AuthOp): void {
  switch (op.t) {
    case 'signup':
      if (state.byEmail[op.email] !== undefined) throw new AuthError('email-already-in-use');
      if (state.accounts[op.uid]) throw new Error('uid already taken');
      state.accounts[op.uid] = {
        uid: op.uid,
        email: op.email,
        emailVerified: false,
        passwordHash: op.passwordHash,
        createdAt: op.at,
        passwordUpdatedAt: op.at,
        ...(op.lang === undefined ? {} : { lang: op.lang }),
      };
      state.byEmail[op.email] = op.uid;
      return;
    case 'session':
      account(state, op.uid);
      state.sessions[op.hash] = { sid: op.sid, uid: op.uid, authTime: op.authTime, createdAt: op.at };
      return;
    case 'rotate': {
      const session = state.sessions[op.old];
      if (!session) throw new AuthError('invalid-token');
      delete state.sessions[op.old];
      state.sessions[op.hash] = session;
      return;
    }
    case 'revoke':
      delete state.sessions[op.hash];
      return;
    case 'reauth':
      account(state, op.uid);
      endSessions(state, (s) => !(s.uid === op.uid && s.sid === op.sid));
      state.sessions[op.hash] = { sid: op.sid, uid: op.uid, authTime: op.authTime, createdAt: op.at };
      return;
    case 'password': {
      const a = account(state, op.uid);
      a.passwordHash = op.passwordHash;
      a.passwordUpdatedAt = op.at;
      endSessions(state, (s) => s.uid !== op.uid || s.sid === op.keepSid);
      return;
    }
    case 'code':
      account(state, op.uid);
      for (const [hash, c] of Object.entries(state.codes)) if (c.expiresAt <= op.at) delete state.codes[hash];
      state.codes[op.hash] = { mode: op.mode, uid: op.uid, email: op.email, expiresAt: op.expiresAt };
      return;
    case 'reset': {
      const a = account(state, op.uid);
      spendCode(state, op.code, 'resetPassword', op.uid);
      a.passwordHash = op.passwordHash;
      a.passwordUpdatedAt = op.at;
      endSessions(state, (s) => s.uid !== op.uid);
      for (const [hash, c] of Object.entries(state.codes))
        if (c.uid === op.uid && c.mode === 'resetPassword') delete state.codes[hash];
      return;
    }
    case 'verify': {
      const a = account(state, op.uid);
      spendCode(state, op.code, 'verifyEmail', op.uid);
      a.emailVerified = true;
      return;
    }
    case 'verified':
      account(state, op.uid).emailVerified = op.value;
      return;
  }
}
