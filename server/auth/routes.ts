/*
 * Maps the /auth/ HTTP endpoints onto AuthService. Handlers read a JSON body, a bearer token or
 * both, pass body fields on as unknown for the service to check, and send back its answer.
 * Failures leave as thrown errors for the code that runs the handler, except on the action page,
 * which turns an AuthError into an HTML page. /auth/action has two faces: a GET or a form post
 * goes to actionPage, other posts go to actionJson.
 */
import { HttpError, readBody, readJson, sendJson, type RequestContext, type Router } from '../http/router';
import { AuthError } from './errors';
import { messagePage, resetFormPage, sendHtml } from './pages';
import type { AuthService } from './service';
import { fill, pickLang, TEXTS, type Lang } from './texts';

const BODY_LIMIT = 64 * 1024;

/**
 * Turns null, arrays and bare values into an empty object, so reading a field gives undefined and
 * the service answers missing-field; reading a field of null would throw a TypeError instead.
 */
async function jsonBody(ctx: RequestContext): Promise<Record<string, unknown>> {
  const body = await readJson(ctx.req, BODY_LIMIT);
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/**
 * Compares the start of the header, because browsers and fetch may add "; charset=UTF-8" after the
 * type.
 */
function isForm(ctx: RequestContext): boolean {
  return (ctx.req.headers['content-type'] ?? '')
    .toLowerCase()
    .startsWith('application/x-www-form-urlencoded');
}

const ok = (ctx: RequestContext) => sendJson(ctx.res, 200, { ok: true });

/**
 * The action page of mailed links, GET (show a form, or apply a verification)
 * and POST (the form's answer). Errors are pages too; every value from the
 * address or the form is escaped, and the language is one of ours.
 */
async function actionPage(auth: AuthService, ctx: RequestContext, values: URLSearchParams): Promise<void> {
  // Language and texts are settled before the try, since fail() needs them even when mode and code
  // are missing.
  const lang: Lang = pickLang(values.get('lang'));
  const t = TEXTS[lang];
  const mode = values.get('mode') ?? '';
  const code = values.get('oobCode') ?? '';
  // Two codes have a text of their own; the rest share the invalid-code text but keep their own
  // status. Errors other than AuthError are thrown on, so an internal fault does not pass for a
  // bad link.
  const fail = (error: unknown) => {
    if (!(error instanceof AuthError)) throw error;
    const key = error.code === 'expired-code' || error.code === 'missing-field' ? error.code : 'invalid-code';
    sendHtml(ctx.res, error.status, messagePage(lang, t.linkTitle, t[key], true));
  };
  const posted = ctx.req.method === 'POST';

  try {
    if (!mode || !code) throw new AuthError('missing-field');
    if (mode === 'verifyEmail') {
      // A HEAD request checks the code without applying it, so a client that probes the link does
      // not use it up before the reader opens it.
      if (ctx.req.method === 'HEAD') {
        auth.checkActionCode(mode, code);
        return sendHtml(ctx.res, 200, '');
      }
      const account = await auth.applyEmailVerification(code);
      return sendHtml(
        ctx.res,
        200,
        messagePage(lang, t.verifyTitle, fill(t.verifyDone, { email: account.email }), false),
      );
    }
    if (mode !== 'resetPassword') throw new AuthError('invalid-code');
    // Does not spend the code. It finds the address to show in the form, and makes a used or
    // expired code fail before a password is asked for.
    const info = auth.checkActionCode(mode, code);
    if (!posted) return sendHtml(ctx.res, 200, resetFormPage(lang, info.email, code));
    const password = values.get('newPassword') ?? '';
    // Without a confirmPassword field the password is compared with itself and passes, so the
    // check applies to forms that send the field.
    if (password !== (values.get('confirmPassword') ?? password))
      return sendHtml(ctx.res, 400, resetFormPage(lang, info.email, code, t.mismatch));
    // A refused password leaves the code usable, so the form is shown again with the same code.
    // The code is known to be non-empty here, so missing-field means an empty password and gets
    // the weak-password text. Other errors go on to the outer catch.
    try {
      await auth.confirmPasswordReset(code, password);
    } catch (error) {
      if (error instanceof AuthError && (error.code === 'weak-password' || error.code === 'missing-field'))
        return sendHtml(ctx.res, 400, resetFormPage(lang, info.email, code, t['weak-password']));
      throw error;
    }
    return sendHtml(ctx.res, 200, messagePage(lang, t.resetTitle, t.resetDone, false));
  } catch (error) {
    fail(error);
  }
}

/** The JSON form of the action: for the app, which posts the code itself. */
async function actionJson(auth: AuthService, ctx: RequestContext): Promise<void> {
  // Unlike actionPage, this lets its errors out, so the app gets them the way it does from the
  // other JSON endpoints. An empty mode counts as missing, an unknown one as invalid-code.
  const body = await jsonBody(ctx);
  const mode = body['mode'];
  if (typeof mode !== 'string' || mode === '') throw new AuthError('missing-field');
  if (mode === 'resetPassword') {
    const account = await auth.confirmPasswordReset(body['oobCode'], body['newPassword']);
    return sendJson(ctx.res, 200, { ok: true, email: account.email });
  }
  if (mode === 'verifyEmail') {
    const account = await auth.applyEmailVerification(body['oobCode']);
    return sendJson(ctx.res, 200, { ok: true, email: account.email });
  }
  throw new AuthError('invalid-code');
}

/**
 * An empty token counts as none. Handlers call this before reading the body, so a request without
 * a token is refused first.
 */
function bearer(ctx: RequestContext): string {
  if (!ctx.bearer) throw new AuthError('invalid-token', 'Sign in first: no bearer token was sent.');
  return ctx.bearer;
}

/**
 * The accounts endpoints under /auth/. `clientOf` tells the address a request
 * comes from (by default its peer's), for the limits per client address.
 */
export function registerAuthRoutes(
  router: Router,
  auth: AuthService,
  clientOf: (req: RequestContext['req']) => string = (req) => req.socket.remoteAddress ?? '',
): Router {
  router.add('POST', '/auth/signup', async (ctx) => {
    const body = await jsonBody(ctx);
    sendJson(
      ctx.res,
      200,
      await auth.signUp(body['email'], body['password'], clientOf(ctx.req), body['lang']),
    );
  });
  router.add('POST', '/auth/signin', async (ctx) => {
    const body = await jsonBody(ctx);
    sendJson(ctx.res, 200, await auth.signIn(body['email'], body['password'], clientOf(ctx.req)));
  });
  router.add('POST', '/auth/signout', async (ctx) => {
    const body = await jsonBody(ctx);
    await auth.signOut(body['refreshToken']);
    ok(ctx);
  });
  router.add('POST', '/auth/refresh', async (ctx) => {
    const body = await jsonBody(ctx);
    sendJson(ctx.res, 200, await auth.refresh(body['refreshToken']));
  });
  router.add('POST', '/auth/reset', async (ctx) => {
    const body = await jsonBody(ctx);
    await auth.sendPasswordResetEmail(body['email'], body['lang'], clientOf(ctx.req));
    ok(ctx);
  });
  // The account comes from the verified token and not from the body, so a caller cannot name
  // another uid to send mail to.
  router.add('POST', '/auth/verify', async (ctx) => {
    const claims = await auth.verifyIdToken(bearer(ctx));
    const body = await jsonBody(ctx);
    await auth.sendEmailVerification(claims.uid, body['lang'], clientOf(ctx.req));
    ok(ctx);
  });
  // Hands over the whole token rather than a uid: the service needs its sign-in time for the
  // recent-login rule and its session to keep that one alive.
  router.add('POST', '/auth/change-password', async (ctx) => {
    const token = bearer(ctx);
    const body = await jsonBody(ctx);
    await auth.changePassword(token, body['newPassword']);
    ok(ctx);
  });
  router.add('POST', '/auth/reauthenticate', async (ctx) => {
    const token = bearer(ctx);
    const body = await jsonBody(ctx);
    sendJson(ctx.res, 200, await auth.reauthenticate(token, body['password'], clientOf(ctx.req)));
  });
  router.add('GET', '/auth/me', async (ctx) => {
    const claims = await auth.verifyIdToken(bearer(ctx));
    const account = auth.getUser(claims.uid);
    // A token can verify although its account is not found; that is answered like a bad token
    // instead of failing on undefined below.
    if (!account) throw new AuthError('invalid-token');
    sendJson(ctx.res, 200, {
      user: { uid: account.uid, email: account.email, emailVerified: account.emailVerified },
      authTime: claims.auth_time,
      expiresAt: claims.exp,
    });
  });
  router.add('GET', '/auth/action', (ctx) => actionPage(auth, ctx, ctx.url.searchParams));
  router.add('POST', '/auth/action', async (ctx) => {
    if (!isForm(ctx)) return actionJson(auth, ctx);
    let form: URLSearchParams;
    // An HttpError from reading the body keeps its own status; another read failure becomes
    // missing-field. Both are thrown outside actionPage, so they are not turned into a page.
    try {
      form = new URLSearchParams((await readBody(ctx.req, BODY_LIMIT)).toString('utf8'));
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new AuthError('missing-field');
    }
    return actionPage(auth, ctx, form);
  });
  return router;
}
