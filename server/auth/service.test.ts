/*
 * Exercises AuthService directly, without HTTP. setup() opens a service with its own Mailer and a
 * clock the test moves by hand, in memory unless the test asks for a directory. Tests take codes
 * out of the mailed links with lastLink() and check refusals with expectCode(). Two module lists
 * record the opened services and temporary directories, and afterEach empties them. The restart
 * tests close one service and open a second on the same directory to see what was kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Mailer } from '../mail/mailer';
import { AuthError, type AuthErrorCode } from './errors';
import { AuthService, CODE_LIFETIME_MS, RECENT_LOGIN_S, type AuthServiceOptions } from './service';

/**
 * A whole number of seconds, so START / 1000 can be compared exactly with the token claims, which
 * count seconds while the clock counts milliseconds.
 */
const START = Date.UTC(2025, 0, 13, 8, 0, 0);
const MINUTE = 60_000;

const dirs: string[] = [];
const services: AuthService[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-auth-'));
  dirs.push(dir);
  return dir;
}
// splice(0) empties a list while returning its contents, so the next test starts with none.
// Services are closed before their directories are removed. Some tests close a service themselves,
// so close() has to bear a second call.
afterEach(() => {
  for (const s of services.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

interface Setup {
  auth: AuthService;
  mailer: Mailer;
  clock: { t: number };
  advance: (ms: number) => void;
}

/**
 * The options are spread last and replace the defaults whole: a scrypt option is not merged with {
 * N: 1024 }. That N is 1/32 of the module default and keeps the many hashes quick. Passing in a
 * clock lets two services share one time.
 */
async function setup(options: Partial<AuthServiceOptions> = {}, clock = { t: START }): Promise<Setup> {
  const mailer = new Mailer({ dataDir: '', memory: true, log: () => undefined });
  const auth = await AuthService.open({
    dataDir: '',
    memory: true,
    now: () => clock.t,
    mailer,
    // Ends in a slash, yet the links are expected at /auth/action with no doubled slash, so the
    // service has to join the two parts cleanly.
    publicUrl: () => 'http://school.test:8100/',
    scrypt: { N: 1024 },
    ...options,
  });
  services.push(auth);
  return { auth, mailer, clock, advance: (ms) => (clock.t += ms) };
}

/**
 * Takes a promise or a function. The function runs inside then(), so that an error it throws at
 * once becomes a rejection like the others. If nothing fails, error is undefined and the class
 * check reports it.
 */
async function expectCode(promise: Promise<unknown> | (() => unknown), code: AuthErrorCode) {
  const run = typeof promise === 'function' ? Promise.resolve().then(promise) : promise;
  const error = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthError);
  expect((error as AuthError).code).toBe(code);
}

/** The link of the last mail, and its code. */
function lastLink(mailer: Mailer): { url: URL; code: string; to: string[]; subject: string } {
  const mail = mailer.outbox().at(-1)!;
  const url = new URL(/https?:\/\/\S+/.exec(mail.text)![0]);
  return { url, code: url.searchParams.get('oobCode')!, to: mail.to, subject: mail.subject };
}

/**
 * Reads the claims without checking signature or expiry, so a test can look into a token the
 * service would refuse.
 */
function decodePayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
}

describe('sign-up and sign-in', () => {
  it('creates an account under its lower-case address and signs it in', async () => {
    const { auth } = await setup();
    const session = await auth.signUp('  Ana.Puig@Example.COM ', 'secret1');
    expect(session).toEqual({
      idToken: expect.any(String),
      refreshToken: expect.stringMatching(/^[A-Za-z0-9_-]{64}$/),
      expiresIn: 3600,
      user: {
        uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
        email: 'ana.puig@example.com',
        emailVerified: false,
      },
    });
    const claims = await auth.verifyIdToken(session.idToken);
    expect(claims).toMatchObject({
      sub: session.user.uid,
      uid: session.user.uid,
      email: 'ana.puig@example.com',
      email_verified: false,
      auth_time: START / 1000,
      iat: START / 1000,
      exp: START / 1000 + 3600,
    });
    // A second sign-in opens a session of its own: same user, different refresh token.
    const again = await auth.signIn('ANA.PUIG@example.com', 'secret1');
    expect(again.user).toEqual(session.user);
    expect(again.refreshToken).not.toBe(session.refreshToken);

    const user = auth.getUserByEmail('Ana.Puig@example.com');
    // toEqual fails on an extra field that has a value, so this also shows that the password hash
    // is not part of the returned account.
    expect(user).toEqual({
      uid: session.user.uid,
      email: 'ana.puig@example.com',
      emailVerified: false,
      createdAt: START,
      passwordUpdatedAt: START,
    });
    expect(auth.getUser(session.user.uid)).toEqual(user);
    expect(auth.getUser('nobody')).toBeUndefined();
  });

  // Columns are the case, e-mail, password and expected code. '1234😀' has length 6 in JavaScript,
  // because the emoji takes two UTF-16 units, but it is 5 characters; its refusal shows that the
  // minimum is counted in characters.
  it.each([
    ['no e-mail', undefined, 'secret1', 'missing-field'],
    ['an empty e-mail', '', 'secret1', 'missing-field'],
    ['no password', 'ana@school.test', undefined, 'missing-field'],
    ['a password that is not text', 'ana@school.test', 123456, 'missing-field'],
    ['no @', 'ana.school.test', 'secret1', 'invalid-email'],
    ['no domain dot', 'ana@school', 'secret1', 'invalid-email'],
    ['a space', 'ana puig@school.test', 'secret1', 'invalid-email'],
    ['two @', 'ana@@school.test', 'secret1', 'invalid-email'],
    ['an empty label', 'ana@school..test', 'secret1', 'invalid-email'],
    ['5 characters', 'ana@school.test', '12345', 'weak-password'],
    ['5 characters, one outside the BMP', 'ana@school.test', '1234😀', 'weak-password'],
    ['an address in use, in other case', 'USED@School.test', 'secret1', 'email-already-in-use'],
  ] as const)('sign-up refuses %s', async (_case, email, password, code) => {
    const { auth } = await setup();
    // Gives the last row an address to collide with. The other rows must fail on their own input.
    await auth.signUp('used@school.test', 'secret1');
    await expectCode(auth.signUp(email, password), code);
    // A refused sign-up must leave no account behind. Most rows use this address or a broken form
    // of it.
    expect(auth.getUserByEmail('ana@school.test')).toBeUndefined();
  });

  // The lower edge of the rule: 6 characters pass where the table above has 5 refused.
  it('accepts a 6-character password', async () => {
    const { auth } = await setup();
    await expect(auth.signUp('ana@school.test', '123456')).resolves.toBeDefined();
  });

  it.each([
    ['a wrong password', 'used@school.test', 'secret2', 'wrong-password'],
    ['an unknown address', 'other@school.test', 'secret1', 'user-not-found'],
    ['a bad address', 'used@', 'secret1', 'invalid-email'],
    ['no password', 'used@school.test', '', 'missing-field'],
  ] as const)('sign-in refuses %s', async (_case, email, password, code) => {
    const { auth } = await setup();
    await auth.signUp('used@school.test', 'secret1');
    await expectCode(auth.signIn(email, password), code);
  });

  // Hashing is asynchronous, so both calls are under way before either has stored its account, and
  // a check made only before hashing would let both through. The address differs in case, so the
  // clash must be found on the lower-case form. The statuses are sorted because either call may
  // win.
  it('lets only one of two simultaneous sign-ups with one address through', async () => {
    const { auth } = await setup();
    const results = await Promise.allSettled([
      auth.signUp('twin@school.test', 'secret1'),
      auth.signUp('Twin@school.test', 'secret2'),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ code: 'email-already-in-use' });
  });
});

describe('ID tokens', () => {
  it('expire an hour after they are made', async () => {
    const { auth, advance } = await setup();
    const { idToken } = await auth.signUp('ana@school.test', 'secret1');
    // 3599 seconds after issue the token still holds; two seconds more make 3601, past its 3600.
    advance(3599_000);
    await expect(auth.verifyIdToken(idToken)).resolves.toBeDefined();
    advance(2000);
    await expectCode(auth.verifyIdToken(idToken), 'token-expired');
  });

  // Each function takes a valid token and returns the text to be tried. The signature row replaces
  // the last four characters with AAAA, or with BBBB if they are AAAA already, so that the token
  // does change.
  it.each([
    [
      'a changed claim',
      (t: string) => {
        // Keeps header and signature and puts a changed payload between them, so the signature no
        // longer fits what it signs.
        const [h, , s] = t.split('.');
        const p = { ...decodePayload(t), email_verified: true };
        return [h, Buffer.from(JSON.stringify(p)).toString('base64url'), s].join('.');
      },
    ],
    ['a changed signature', (t: string) => t.slice(0, -4) + (t.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    [
      'no signature (alg none)',
      (t: string) =>
        [Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url'), t.split('.')[1], ''].join('.'),
    ],
    ['garbage', () => 'not.a.token'],
    ['nothing', () => ''],
  ])('are refused with %s', async (_case, change) => {
    const { auth } = await setup();
    const { idToken } = await auth.signUp('ana@school.test', 'secret1');
    await expectCode(auth.verifyIdToken(change(idToken)), 'invalid-token');
  });

  // Two in-memory services share no key, so a token that is well formed and unexpired still fails
  // at the other one.
  it('are refused by a service with another signing key', async () => {
    const { auth } = await setup();
    const { auth: other } = await setup();
    const { idToken } = await auth.signUp('ana@school.test', 'secret1');
    await expectCode(other.verifyIdToken(idToken), 'invalid-token');
  });
});

describe('refresh tokens', () => {
  it('rotate: each gives one new ID token and is then spent; the sign-in time stays', async () => {
    const { auth, advance } = await setup();
    const first = await auth.signUp('ana@school.test', 'secret1');
    // 50 minutes are 3000 seconds: the new token's iat moves by that much while auth_time stays at
    // the sign-up. A refresh therefore does not count as a recent sign-in.
    advance(50 * MINUTE);
    const second = await auth.refresh(first.refreshToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(decodePayload(second.idToken)).toMatchObject({
      iat: START / 1000 + 3000,
      auth_time: START / 1000,
    });
    // The first refresh token was exchanged above, so it is refused, while its successor still
    // works.
    await expectCode(auth.refresh(first.refreshToken), 'invalid-token');
    await expect(auth.refresh(second.refreshToken)).resolves.toBeDefined();
  });

  it('end with sign-out, leaving other sessions alone', async () => {
    const { auth } = await setup();
    const phone = await auth.signUp('ana@school.test', 'secret1');
    const tablet = await auth.signIn('ana@school.test', 'secret1');
    await auth.signOut(phone.refreshToken);
    // Signing out twice must not fail, so a client can repeat the request without knowing whether
    // the first one arrived.
    await auth.signOut(phone.refreshToken);
    await expectCode(auth.refresh(phone.refreshToken), 'invalid-token');
    await expect(auth.refresh(tablet.refreshToken)).resolves.toBeDefined();
  });

  // Both undefined and the empty string count as missing; a text that matches no session is an
  // invalid token.
  it.each([undefined, '', 'made-up-token'])('refuse %j', async (token) => {
    const { auth } = await setup();
    await expectCode(auth.refresh(token), token ? 'invalid-token' : 'missing-field');
  });
});

describe('password change', () => {
  // One second to either side of the limit; the limit itself is not tried.
  it.each([
    [RECENT_LOGIN_S - 1, undefined],
    [RECENT_LOGIN_S + 1, 'requires-recent-login'],
  ] as const)('%i s after sign-in: %s', async (seconds, code) => {
    const { auth, advance } = await setup();
    const { idToken } = await auth.signUp('ana@school.test', 'secret1');
    advance(seconds * 1000);
    const change = auth.changePassword(idToken, 'secret2');
    if (code) await expectCode(change, code);
    else await change;
    // The sign-in shows which password holds: the old one after a refusal, the new one after a
    // change.
    await expect(auth.signIn('ana@school.test', code ? 'secret1' : 'secret2')).resolves.toBeDefined();
  });

  it('ends every other session, keeps the current one, and replaces the password', async () => {
    const { auth } = await setup();
    const other = await auth.signUp('ana@school.test', 'secret1');
    const current = await auth.signIn('ana@school.test', 'secret1');
    // The change goes by the session inside the ID token: that session's refresh token survives,
    // and the one from the sign-up is ended.
    await auth.changePassword(current.idToken, 'secret2');
    await expect(auth.refresh(current.refreshToken)).resolves.toBeDefined();
    await expectCode(auth.refresh(other.refreshToken), 'invalid-token');
    await expectCode(auth.signIn('ana@school.test', 'secret1'), 'wrong-password');
    // The ID token used for the first change is still accepted, so the attempt gets as far as the
    // length check.
    await expectCode(auth.changePassword(current.idToken, '12345'), 'weak-password');
  });

  it('after a while needs the current password again, which renews the session', async () => {
    const { auth, advance } = await setup();
    const session = await auth.signUp('ana@school.test', 'secret1');
    advance(10 * MINUTE);
    // A wrong password here must leave the session alone, since the same ID token is used again on
    // the next line.
    await expectCode(auth.reauthenticate(session.idToken, 'wrong1'), 'wrong-password');
    const renewed = await auth.reauthenticate(session.idToken, 'secret1');
    // Ten minutes are 600 seconds: unlike a refresh, a re-authentication moves auth_time to now.
    expect(decodePayload(renewed.idToken)['auth_time']).toBe(START / 1000 + 600);
    // The renewed session takes the place of the old one, whose refresh token ends with it.
    await expectCode(auth.refresh(session.refreshToken), 'invalid-token');
    await auth.changePassword(renewed.idToken, 'secret2');
    await expect(auth.refresh(renewed.refreshToken)).resolves.toBeDefined();
  });
});

describe('failed sign-ins', () => {
  // A number is a wait in minutes; the words are sign-in or re-authentication attempts.
  type Step = 'wrong' | 'right' | 'reauth-wrong' | number;
  // The steps run in order, then a last sign-in with the right password must give the code, or
  // succeed if there is none. Five failures lock the account and four do not; after five, a wait
  // of 14 minutes is too short and 15 is enough. Four failures, 16 minutes and one more leave a
  // single failure in the count, as does a success after four.
  it.each<[string, Step[], AuthErrorCode | undefined]>([
    [
      '5 wrong passwords lock the account',
      ['wrong', 'wrong', 'wrong', 'wrong', 'wrong'],
      'too-many-requests',
    ],
    [
      'wrong re-authentications count too',
      ['reauth-wrong', 'reauth-wrong', 'wrong', 'wrong', 'wrong'],
      'too-many-requests',
    ],
    ['4 wrong passwords do not', ['wrong', 'wrong', 'wrong', 'wrong'], undefined],
    ['the lock ends after a while', ['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 15], undefined],
    ['the lock holds meanwhile', ['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 14], 'too-many-requests'],
    ['failures older than 15 minutes drop out', ['wrong', 'wrong', 'wrong', 'wrong', 16, 'wrong'], undefined],
    ['a success clears the count', ['wrong', 'wrong', 'wrong', 'wrong', 'right', 'wrong'], undefined],
  ])('%s', async (_case, steps, code) => {
    const { auth, advance } = await setup();
    const { idToken } = await auth.signUp('ana@school.test', 'secret1');
    // The fifth wrong attempt is itself still answered with wrong-password; the lock shows on the
    // attempt after it.
    for (const step of steps) {
      if (typeof step === 'number') advance(step * MINUTE);
      else if (step === 'right') await auth.signIn('ana@school.test', 'secret1');
      else if (step === 'wrong') await expectCode(auth.signIn('ana@school.test', 'nope99'), 'wrong-password');
      else await expectCode(auth.reauthenticate(idToken, 'nope99'), 'wrong-password');
    }
    // Uses the right password, so a refusal can come only from the lock.
    const last = auth.signIn('ana@school.test', 'secret1');
    if (code) await expectCode(last, code);
    else await expect(last).resolves.toBeDefined();
  });

  it('a password reset lifts the lock', async () => {
    const { auth, mailer } = await setup();
    await auth.signUp('ana@school.test', 'secret1');
    // Five failures lock the account. The clock does not move afterwards, so the sign-in at the
    // end can succeed only if the reset cleared the lock.
    for (let i = 0; i < 5; i++) await expectCode(auth.signIn('ana@school.test', 'nope99'), 'wrong-password');
    await auth.sendPasswordResetEmail('ana@school.test');
    await auth.confirmPasswordReset(lastLink(mailer).code, 'secret2');
    await expect(auth.signIn('ana@school.test', 'secret2')).resolves.toBeDefined();
  });
});

describe('password reset', () => {
  // Columns are the language asked for, the one expected in the link and the subject. 'en-GB' is
  // cut down to 'en'; 'fr' and no language at all both give Spanish.
  it.each([
    [undefined, 'es', 'Restablece tu contraseña de Nidora'],
    ['ca', 'ca', 'Restableix la teva contrasenya de Nidora'],
    ['en-GB', 'en', 'Reset your Nidora password'],
    ['fr', 'es', 'Restablece tu contraseña de Nidora'],
  ])('mails a link to the server page (lang %s)', async (lang, shown, subject) => {
    const { auth, mailer } = await setup();
    await auth.signUp('ana@school.test', 'secret1');
    await auth.sendPasswordResetEmail('Ana@School.test', lang);
    const link = lastLink(mailer);
    expect(link.to).toEqual(['ana@school.test']);
    expect(link.subject).toBe(subject);
    expect(`${link.url.origin}${link.url.pathname}`).toBe('http://school.test:8100/auth/action');
    // Object.fromEntries with toEqual also fails on an extra parameter, so the link carries just
    // these three. The code's 43 base64url characters are what 32 bytes encode to.
    expect(Object.fromEntries(link.url.searchParams)).toEqual({
      mode: 'resetPassword',
      oobCode: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      lang: shown,
    });
    // In the HTML mail the & between parameters is written as &#38;, so the link is escaped the
    // same way before it is looked for.
    expect(mailer.outbox()[0].html).toContain(`href="${link.url.href.replace(/&/g, '&#38;')}"`);
  });

  it.each([
    ['nobody@school.test', 'user-not-found'],
    ['nobody', 'invalid-email'],
    [undefined, 'missing-field'],
  ] as const)('answers %s with %s and mails nothing', async (email, code) => {
    const { auth, mailer } = await setup();
    await auth.signUp('ana@school.test', 'secret1');
    await expectCode(auth.sendPasswordResetEmail(email), code);
    // No mail goes out on a refusal, not even to the account that does exist.
    expect(mailer.outbox()).toEqual([]);
  });

  it('sets the password once per code and ends every session and every other reset code', async () => {
    const { auth, mailer } = await setup();
    const session = await auth.signUp('ana@school.test', 'secret1');
    await auth.sendPasswordResetEmail('ana@school.test');
    // Two codes are open at once from here. Using the newer one must also end this one.
    const older = lastLink(mailer).code;
    await auth.sendPasswordResetEmail('ana@school.test');
    const code = lastLink(mailer).code;

    // Checking a code does not spend it; the same code sets the password further down.
    expect(auth.checkActionCode('resetPassword', code)).toEqual({
      mode: 'resetPassword',
      uid: session.user.uid,
      email: 'ana@school.test',
    });
    // A password that is too short leaves the code usable for the next line.
    await expectCode(auth.confirmPasswordReset(code, '12345'), 'weak-password');
    await auth.confirmPasswordReset(code, 'secret2');
    await expectCode(auth.confirmPasswordReset(code, 'secret3'), 'invalid-code');
    await expectCode(auth.confirmPasswordReset(older, 'secret3'), 'invalid-code');
    await expectCode(auth.refresh(session.refreshToken), 'invalid-token');
    await expectCode(auth.signIn('ana@school.test', 'secret1'), 'wrong-password');
    await expect(auth.signIn('ana@school.test', 'secret2')).resolves.toBeDefined();
  });

  it('refuses an expired code and keeps the password', async () => {
    const { auth, mailer, advance } = await setup();
    await auth.signUp('ana@school.test', 'secret1');
    await auth.sendPasswordResetEmail('ana@school.test');
    // Exactly the lifetime, with no millisecond more, already counts as expired.
    advance(CODE_LIFETIME_MS);
    await expectCode(auth.confirmPasswordReset(lastLink(mailer).code, 'secret2'), 'expired-code');
    await expect(auth.signIn('ana@school.test', 'secret1')).resolves.toBeDefined();
  });
});

describe('e-mail verification', () => {
  it('marks the address verified, which the next ID token says', async () => {
    const { auth, mailer } = await setup();
    const session = await auth.signUp('ana@school.test', 'secret1');
    await auth.sendEmailVerification(session.user.uid, 'en');
    const link = lastLink(mailer);
    expect(link.url.searchParams.get('mode')).toBe('verifyEmail');
    expect(link.subject).toBe('Verify your e-mail address for Nidora');

    // Applying the code answers with the updated account. The session's first ID token was signed
    // before that, so the new state is read through a refresh.
    await expect(auth.applyEmailVerification(link.code)).resolves.toMatchObject({ emailVerified: true });
    const next = await auth.refresh(session.refreshToken);
    expect(next.user.emailVerified).toBe(true);
    expect((await auth.verifyIdToken(next.idToken)).email_verified).toBe(true);
    // A verification code works once, like a reset code.
    await expectCode(auth.applyEmailVerification(link.code), 'invalid-code');
  });

  it('takes no reset code, and no expired code', async () => {
    const { auth, mailer, advance } = await setup();
    const { user } = await auth.signUp('ana@school.test', 'secret1');
    await auth.sendPasswordResetEmail('ana@school.test');
    // The code is genuine and unexpired, but it was mailed for a reset. A code is tied to its
    // mode, and the wrong mode is answered as if the code were unknown.
    await expectCode(auth.applyEmailVerification(lastLink(mailer).code), 'invalid-code');
    await auth.sendEmailVerification(user.uid);
    advance(CODE_LIFETIME_MS + 1);
    await expectCode(auth.applyEmailVerification(lastLink(mailer).code), 'expired-code');
    expect(auth.getUser(user.uid)?.emailVerified).toBe(false);
  });

  it('can be set directly by backend tooling', async () => {
    const { auth } = await setup();
    const { user, refreshToken } = await auth.signUp('ana@school.test', 'secret1');
    // Sets the flag without a code or a mail. An unknown uid is refused, here and when a mail is
    // asked for.
    await auth.setEmailVerified(user.uid, true);
    expect((await auth.refresh(refreshToken)).user.emailVerified).toBe(true);
    await expectCode(auth.setEmailVerified('nobody', true), 'user-not-found');
    await expectCode(auth.sendEmailVerification('nobody'), 'user-not-found');
  });
});

describe('on disk', () => {
  it('keeps the signing key, accounts and sessions across a restart', async () => {
    const dataDir = tempDir();
    const clock = { t: START };
    const first = await setup({ dataDir, memory: false }, clock);
    const session = await first.auth.signUp('ana@school.test', 'secret1');
    // The first service is closed before a second one opens the same directory. Both get the same
    // clock object, so the ID token has not expired in between.
    first.auth.close();
    const keyFile = path.join(dataDir, 'secret.key');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = fs.readFileSync(keyFile, 'utf8');

    const { auth } = await setup({ dataDir, memory: false }, clock);
    // The token verifies only if the second service read the first one's key; the last line checks
    // that the key file was not written anew.
    await expect(auth.verifyIdToken(session.idToken)).resolves.toMatchObject({ email: 'ana@school.test' });
    await expect(auth.refresh(session.refreshToken)).resolves.toBeDefined();
    await expect(auth.signIn('ana@school.test', 'secret1')).resolves.toBeDefined();
    expect(fs.readFileSync(keyFile, 'utf8')).toBe(key);
  });

  it('journals no password, refresh token or mailed code in the clear', async () => {
    const dataDir = tempDir();
    const { auth, mailer } = await setup({ dataDir, memory: false });
    // A distinctive text, so that finding it in the journal could not be chance.
    const session = await auth.signUp('ana@school.test', 'Pl41n-Text-Pw');
    const again = await auth.refresh(session.refreshToken);
    await auth.sendPasswordResetEmail('ana@school.test');
    const code = lastLink(mailer).code;
    await auth.confirmPasswordReset(code, 'N3w-Plain-Pw');
    // The journal is read after the close, when the service has finished with the file.
    auth.close();
    const journal = fs.readFileSync(path.join(dataDir, 'auth.journal'), 'utf8');
    // Shows first that password hashes did reach the journal; otherwise the checks below would
    // pass on an empty file.
    expect(journal).toContain('scrypt$1024$8$1$');
    for (const secret of ['Pl41n-Text-Pw', 'N3w-Plain-Pw', session.refreshToken, again.refreshToken, code])
      expect(journal).not.toContain(secret);
  });

  it('checks old hashes with the parameters stored beside them', async () => {
    const dataDir = tempDir();
    const first = await setup({ dataDir, memory: false, scrypt: { N: 1024 } });
    await first.auth.signUp('ana@school.test', 'secret1');
    first.auth.close();
    // Now N is 2048 and r is 4, but the stored hash was made with 1024 and 8. The sign-in works
    // because verification takes its parameters from the hash, and the password change then writes
    // one with the new values.
    const { auth } = await setup({ dataDir, memory: false, scrypt: { N: 2048, r: 4 } });
    const session = await auth.signIn('ana@school.test', 'secret1');
    await auth.changePassword(session.idToken, 'secret2');
    auth.close();
    expect(fs.readFileSync(path.join(dataDir, 'auth.journal'), 'utf8')).toContain('scrypt$2048$4$1$');
  });

  it('writes nothing in memory mode', async () => {
    const dataDir = tempDir();
    // Gives a real directory together with memory: true, so the empty listing shows that the
    // memory setting wins over the path.
    const { auth } = await setup({ dataDir, memory: true });
    await auth.signUp('ana@school.test', 'secret1');
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});
