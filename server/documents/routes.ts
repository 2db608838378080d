import { HttpError, readJson, sendJson, type Router } from '../http/router';
import { DocumentError, type Caller, type DocumentStore } from './document-store';

const STATUS: Record<DocumentError['code'], number> = {
  'invalid-path': 400,
  'invalid-argument': 400,
  'permission-denied': 403,
  'missing-operation': 400,
  'too-deep': 400,
  'string-too-large': 413,
  'write-too-large': 413,
  'quota-exceeded': 507,
};

/**
 * POST /documents with one document message as the JSON body (the same
 * messages as the socket's); answers the result, or { error: code }.
 */
export function registerDocumentRoutes(
  router: Router,
  store: DocumentStore,
  verify: (bearer: string | undefined) => Promise<Caller | null>,
): void {
  router.add('POST', '/documents', async (ctx) => {
    const caller = await verify(ctx.bearer);
    const msg = await readJson(ctx.req);
    try {
      sendJson(ctx.res, 200, await store.handleDocumentMessage(caller, msg));
    } catch (error) {
      if (error instanceof DocumentError) throw new HttpError(STATUS[error.code], error.code, error.message);
      throw error;
    }
  });
}
