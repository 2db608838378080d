import { CodedError } from '../../common/errors';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request as the handlers see it: the parsed address, its parameters and helpers to read the body. */
export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Values of the ":name" segments of the route. */
  params: Record<string, string>;
  /** The bearer token of the Authorization header, if any. */
  bearer: string | undefined;
}

export type Handler = (ctx: RequestContext) => Promise<void> | void;

/** An error a handler throws to answer with a status and a stable error code. */
export class HttpError extends CodedError {
  override name: string = 'HttpError';
  declare readonly status: number;
  constructor(status: number, code: string, message: string = code) {
    super(code, message, status);
  }
}

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

/** Routes of the backend's HTTP endpoints: method and path pattern ("/files/:id") to handler. */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, path: string, handler: Handler): this {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((seg) => {
        if (seg.startsWith(':')) {
          names.push(seg.slice(1));
          return '([^/]+)';
        }
        if (seg === '*') {
          names.push('rest');
          return '(.*)';
        }
        return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method, pattern: new RegExp('^' + source + '$'), names, handler });
    return this;
  }

  /** Finds the route of a request; undefined when no route has the path. */
  match(
    method: string,
    path: string,
  ): { handler: Handler; params: Record<string, string> } | 'method' | undefined {
    let pathKnown = false;
    for (const route of this.routes) {
      const m = route.pattern.exec(path);
      if (!m) continue;
      pathKnown = true;
      if (route.method !== method && !(method === 'HEAD' && route.method === 'GET')) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => {
        try {
          params[name] = decodeURIComponent(m[i + 1]);
        } catch {
          params[name] = m[i + 1];
        }
      });
      return { handler: route.handler, params };
    }
    return pathKnown ? 'method' : undefined;
  }
}

/** Reads a request body up to a limit; a larger one is refused with 413. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'too-large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, 'too-large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Reads a JSON body (at most 1 MB by default); bad JSON is a 400 "invalid-json". */
export async function readJson(req: IncomingMessage, limit = 1_000_000): Promise<unknown> {
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8') || 'null');
  } catch {
    throw new HttpError(400, 'invalid-json');
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', body.length);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(body);
}
