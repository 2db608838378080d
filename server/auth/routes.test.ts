/*
 * Drives the account endpoints over real HTTP, against one server, one in-memory AuthService and
 * one Mailer that beforeAll starts and the tests share. call() speaks JSON, page() fetches HTML or
 * posts a form, and lastLink() takes the link out of the newest mail in the outbox. Accounts,
 * mails and the clock carry over from test to test, so a test that needs an account of its own
 * signs up an address no other test uses, and reads its link right after the request that mailed
 * it. Two tests push the clock forward, and it stays there for those after them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, Router, sendJson } from '../http/router';
import { Mailer } from '../mail/mailer';
import { registerAuthRoutes } from './routes';
import { AuthService, CODE_LIFETIME_MS, RECENT_LOGIN_S } from './service';

/**
 * The service reads its time from here, so adding to t ages tokens and codes without waiting.
 */
const clock = { t: Date.UTC(2025, 0, 13, 8, 0, 0) };
let auth: AuthService;
let mailer: Mailer;
let server: http.Server;
let base: string;

beforeAll(async () => {
  mailer = new Mailer({ dataDir: '', memory: true, log: () => undefined });
  auth = await AuthService.open({
    dataDir: '',
    memory: true,
    now: () => clock.t,
    mailer,
    // A function rather than a string, because base is still unset when the service opens and gets
    // its value once the server listens.
    publicUrl: () => base,
    scrypt: { N: 1024 },
  });
  const router = registerAuthRoutes(new Router(), auth);
  // A small dispatcher: it matches the route, takes out the bearer token, runs the handler and
  // turns a thrown HttpError into its status and a JSON body. The 4xx answers expected below
  // depend on AuthError passing that instanceof test; whatever fails it is answered with 500.
  server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const found = router.match(req.method ?? 'GET', url.pathname);
    if (found === undefined || found === 'method') return sendJson(res, 404, { error: 'not-found' });
    const bearer = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '')?.[1];
    try {
      // The await keeps a rejected handler inside this try; without it the error would slip past
      // the catch and the request would get no answer.
      await found.handler({ req, res, url, params: found.params, bearer });
    } catch (error) {
      if (error instanceof HttpError)
        sendJson(res, error.status, { error: error.code, message: error.message });
      else sendJson(res, 500, { error: 'internal', message: String(error) });
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so
  // base is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // fetch keeps connections open for reuse and server.close() waits for open ones, so they are
  // dropped first. The service is closed last, when no request can reach it through the server.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  auth.close();
});

/**
 * One shape for success and error replies alike, with optional fields so that a test can read what
 * it expects. It is a cast over the parsed JSON; nothing is checked at run time.
 */
interface Answer {
  error?: string;
  message?: string;
  ok?: boolean;
  email?: string;
  idToken?: string;
  refreshToken?: string;
  expiresIn?: number;
  user?: { uid: string; email: string; emailVerified: boolean };
}

/**
 * Sends a string body as it stands, which is how the '{not json' row gets malformed text to the
 * server; other values are stringified. Without a body there is no content type either.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(base + path, {
    method,
    headers: {
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Answer };
}

/**
 * A URLSearchParams body makes fetch set the form content type, and that is what makes POST
 * /auth/action answer with a page instead of JSON.
 */
async function page(url: string, form?: Record<string, string>) {
  const res = await fetch(url, form ? { method: 'POST', body: new URLSearchParams(form) } : {});
  return { status: res.status, html: await res.text(), headers: res.headers };
}

/**
 * Takes the first link of the newest mail, up to the next white space. It throws if no mail was
 * sent or the mail has no link.
 */
function lastLink(): URL {
  return new URL(/https?:\/\/\S+/.exec(mailer.outbox().at(-1)!.text)![0]);
}

let n = 0;
const freshEmail = () => `parent${++n}@school.test`;

describe('account endpoints', () => {
  it('sign up, who am I, refresh, sign out', async () => {
    const email = freshEmail();
    const signup = await call('POST', '/auth/signup', { email, password: 'secret1' });
    expect(signup).toEqual({
      status: 200,
      json: {
        idToken: expect.any(String),
        refreshToken: expect.any(String),
        expiresIn: 3600,
        user: { uid: expect.any(String), email, emailVerified: false },
      },
    });
    const me = await call('GET', '/auth/me', undefined, signup.json.idToken);
    expect(me.json.user).toEqual(signup.json.user);

    const refreshed = await call('POST', '/auth/refresh', { refreshToken: signup.json.refreshToken });
    expect(refreshed.status).toBe(200);
    // The refresh above spent the sign-up's refresh token, so signing out takes its successor.
    expect(await call('POST', '/auth/signout', { refreshToken: refreshed.json.refreshToken })).toEqual({
      status: 200,
      json: { ok: true },
    });
    expect(await call('POST', '/auth/refresh', { refreshToken: refreshed.json.refreshToken })).toMatchObject({
      status: 401,
      json: { error: 'invalid-token' },
    });
    // The upper-case address must reach the same account, uid included.
    const signin = await call('POST', '/auth/signin', { email: email.toUpperCase(), password: 'secret1' });
    expect(signin.json.user).toEqual(signup.json.user);
  });

  // Columns are method, path, body, bearer token, status and error code. The array [1, 2] is valid
  // JSON but no object, so it counts as a body without fields and gives missing-field, while the
  // broken text gives invalid-json.
  it.each([
    ['POST', '/auth/signup', { email: 'bad', password: 'secret1' }, undefined, 400, 'invalid-email'],
    ['POST', '/auth/signup', { email: 'x@school.test', password: '123' }, undefined, 400, 'weak-password'],
    [
      'POST',
      '/auth/signup',
      { email: 'taken@school.test', password: 'secret1' },
      undefined,
      409,
      'email-already-in-use',
    ],
    ['POST', '/auth/signup', [1, 2], undefined, 400, 'missing-field'],
    ['POST', '/auth/signup', '{not json', undefined, 400, 'invalid-json'],
    [
      'POST',
      '/auth/signin',
      { email: 'taken@school.test', password: 'wrong1' },
      undefined,
      401,
      'wrong-password',
    ],
    [
      'POST',
      '/auth/signin',
      { email: 'none@school.test', password: 'secret1' },
      undefined,
      404,
      'user-not-found',
    ],
    ['POST', '/auth/signin', { email: 'taken@school.test' }, undefined, 400, 'missing-field'],
    ['POST', '/auth/refresh', {}, undefined, 400, 'missing-field'],
    ['POST', '/auth/reset', { email: 'none@school.test' }, undefined, 404, 'user-not-found'],
    ['GET', '/auth/me', undefined, undefined, 401, 'invalid-token'],
    ['GET', '/auth/me', undefined, 'a.b.c', 401, 'invalid-token'],
    ['POST', '/auth/verify', {}, undefined, 401, 'invalid-token'],
    ['POST', '/auth/change-password', { newPassword: 'secret2' }, undefined, 401, 'invalid-token'],
    [
      'POST',
      '/auth/action',
      { mode: 'resetPassword', oobCode: 'nope', newPassword: 'secret2' },
      undefined,
      400,
      'invalid-code',
    ],
    ['POST', '/auth/action', { oobCode: 'nope' }, undefined, 400, 'missing-field'],
  ])('%s %s %j answers %i %s', async (method, path, body, token, status, error) => {
    // The first row to run creates the account and later rows find it, so a row also works when
    // run alone. Rows about wrong passwords and taken addresses need it; the others are not
    // affected by it.
    if (!auth.getUserByEmail('taken@school.test')) await auth.signUp('taken@school.test', 'secret1');
    const answer = await call(method, path, body, token);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ error, message: expect.any(String) });
  });

  it('changes the password only after a recent sign-in', async () => {
    const email = freshEmail();
    const { json: session } = await call('POST', '/auth/signup', { email, password: 'secret1' });
    // One minute past the limit, yet within the ID token's hour: an expired token would be refused
    // for its age and would not show the recent-login rule.
    clock.t += (RECENT_LOGIN_S + 60) * 1000;
    const late = await call('POST', '/auth/change-password', { newPassword: 'secret2' }, session.idToken);
    expect(late).toMatchObject({ status: 403, json: { error: 'requires-recent-login' } });
    const again = await call('POST', '/auth/reauthenticate', { password: 'secret1' }, session.idToken);
    expect(again.status).toBe(200);
    // Uses the token from the re-authentication, which carries a new sign-in time. The sign-up's
    // token would still be refused.
    const done = await call('POST', '/auth/change-password', { newPassword: 'secret2' }, again.json.idToken);
    expect(done).toEqual({ status: 200, json: { ok: true } });
    expect((await call('POST', '/auth/signin', { email, password: 'secret2' })).status).toBe(200);
  });
});

describe('the action page', () => {
  it('resets the password through the mailed link and its form', async () => {
    const email = freshEmail();
    await call('POST', '/auth/signup', { email, password: 'secret1' });
    expect(await call('POST', '/auth/reset', { email, lang: 'ca' })).toEqual({
      status: 200,
      json: { ok: true },
    });
    const link = lastLink();
    const code = link.searchParams.get('oobCode')!;

    const form = await page(link.href);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(form.html).toContain('<html lang="ca">');
    expect(form.html).toContain(`name="oobCode" value="${code}"`);
    expect(form.html).toContain(email);

    // The same code goes into three posts. A mismatch and a weak password must leave it unspent,
    // or the third post could not succeed.
    const fields = { mode: 'resetPassword', oobCode: code, lang: 'ca' };
    const mismatch = await page(`${base}/auth/action`, {
      ...fields,
      newPassword: 'secret2',
      confirmPassword: 'secret3',
    });
    expect(mismatch.status).toBe(400);
    expect(mismatch.html).toContain('Les contrasenyes no coincideixen.');
    const weak = await page(`${base}/auth/action`, { ...fields, newPassword: '123', confirmPassword: '123' });
    expect(weak.html).toContain('com a mínim 6 caràcters');

    const done = await page(`${base}/auth/action`, {
      ...fields,
      newPassword: 'secret2',
      confirmPassword: 'secret2',
    });
    expect(done.status).toBe(200);
    expect(done.html).toContain('La teva contrasenya s’ha canviat.');
    expect((await call('POST', '/auth/signin', { email, password: 'secret2' })).status).toBe(200);

    // The successful post spent the code, so opening the mailed link again gives the error page
    // and not the form.
    const reused = await page(link.href);
    expect(reused.status).toBe(400);
    expect(reused.html).toContain('L’enllaç no és vàlid o ja s’ha fet servir.');
  });

  it('verifies the address through the mailed link', async () => {
    const { json: session } = await call('POST', '/auth/signup', {
      email: freshEmail(),
      password: 'secret1',
    });
    expect((await call('POST', '/auth/verify', { lang: 'es' }, session.idToken)).status).toBe(200);
    const link = lastLink();
    expect(link.searchParams.get('mode')).toBe('verifyEmail');
    // Opening the link is enough: for verifyEmail the GET itself applies the verification, with no
    // form in between.
    const shown = await page(link.href);
    expect(shown.status).toBe(200);
    expect(shown.html).toContain('está verificada');
    // A refresh answers with the account as it is now, whereas the sign-up's answer was made
    // before the verification.
    const next = await call('POST', '/auth/refresh', { refreshToken: session.refreshToken });
    expect(next.json.user?.emailVerified).toBe(true);
  });

  // Columns are the case, the language given at sign-up, the one asked for with the mail, a part
  // of the subject and the back link's text. In the first row 'en' from the sign-up wins over 'ca'
  // from the request; in the last, 'fr' has no texts and Spanish is used.
  it.each([
    [
      'the account’s language, whatever the request asks',
      'en',
      'ca',
      'Verify your e-mail address',
      'Back to Nidora',
    ],
    [
      'the language asked for, for an account without one',
      undefined,
      'ca',
      'Verifica la teva adreça',
      'Tornar a Nidora',
    ],
    ['Spanish for a language of no table', 'fr', undefined, 'Verifica tu dirección', 'Volver a Nidora'],
  ])(
    'writes the verification mail in %s, and its page links back to the app',
    async (_case, signupLang, asked, subject, back) => {
      const { json: session } = await call('POST', '/auth/signup', {
        email: freshEmail(),
        password: 'secret1',
        ...(signupLang ? { lang: signupLang } : {}),
      });
      await call('POST', '/auth/verify', asked ? { lang: asked } : {}, session.idToken);
      expect(mailer.outbox().at(-1)!.subject).toContain(subject);
      // The page takes its language from the link's lang parameter, so the back link's text also
      // shows that the mail put the right language there.
      const shown = await page(lastLink().href);
      expect(shown.html).toContain(`<a class="back" href="/">${back}</a>`);
    },
  );

  it('answers the app in JSON, with an expired code refused', async () => {
    const email = freshEmail();
    await call('POST', '/auth/signup', { email, password: 'secret1' });
    await call('POST', '/auth/reset', { email });
    const oobCode = lastLink().searchParams.get('oobCode');
    // Moves the clock by exactly the lifetime, which already counts as expired.
    clock.t += CODE_LIFETIME_MS;
    expect(
      await call('POST', '/auth/action', { mode: 'resetPassword', oobCode, newPassword: 'secret2' }),
    ).toMatchObject({
      status: 400,
      json: { error: 'expired-code' },
    });
    // A code's life starts when it is mailed, so one requested after the jump works although the
    // clock is not set back.
    await call('POST', '/auth/reset', { email });
    const fresh = lastLink().searchParams.get('oobCode');
    expect(
      await call('POST', '/auth/action', { mode: 'resetPassword', oobCode: fresh, newPassword: 'secret2' }),
    ).toEqual({
      status: 200,
      json: { ok: true, email },
    });
  });

  // Closes a quoted attribute and its tag, then opens a script and an image with an error handler,
  // so it would show as live tags wherever it went in raw.
  const hostile = '"><script>alert(1)</script><img src=x onerror=alert(2)>';
  // These queries end on the error page: the codes are unknown or absent, and the hostile mode is
  // none of the known ones.
  it.each([
    ['the code', { mode: 'resetPassword', oobCode: hostile, lang: 'en' }],
    ['the language', { mode: 'resetPassword', oobCode: 'x', lang: hostile }],
    ['the mode', { mode: hostile, oobCode: 'x' }],
    ['a missing code', { mode: 'resetPassword', lang: hostile }],
  ])('never puts %s into the page unescaped', async (_case, query) => {
    const shown = await page(`${base}/auth/action?${new URLSearchParams(query)}`);
    expect(shown.status).toBe(400);
    // escapeHtml leaves = and ( alone, so onerror=alert would survive escaping. The pattern
    // therefore asks that the value is not shown at all, not just that its brackets are escaped.
    expect(shown.html).not.toMatch(/<script|<img|onerror=alert/);
    expect(shown.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  // The address holds both ' and &, so the form must show it with &#39; and &#38;. The hostile
  // language matches no table, and the page falls back to lang="es".
  it('escapes what it shows beside a valid code, and takes only its own languages', async () => {
    const email = "o'brien&co@school.test";
    await call('POST', '/auth/signup', { email, password: 'secret1' });
    await call('POST', '/auth/reset', { email });
    const link = lastLink();
    link.searchParams.set('lang', hostile);
    const shown = await page(link.href);
    expect(shown.status).toBe(200);
    expect(shown.html).toContain('<html lang="es">');
    expect(shown.html).toContain('o&#39;brien&#38;co@school.test');
    expect(shown.html).not.toContain(email);
    expect(shown.html).not.toMatch(/<script|<img|onerror=alert/);
    // The two passwords differ, so the form comes back with the mismatch message, and it must not
    // repeat what was typed.
    const posted = await page(`${base}/auth/action`, {
      mode: 'resetPassword',
      oobCode: link.searchParams.get('oobCode')!,
      lang: hostile,
      newPassword: hostile,
      confirmPassword: 'other',
    });
    expect(posted.html).not.toMatch(/<script|<img|onerror=alert/);
  });
});
