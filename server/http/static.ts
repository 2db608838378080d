import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.map']);

/** A bundle named by the build with its content's hash: never changes under its name. */
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css)$/;

/** The service workers' scripts and manifest: looked at afresh on every start, so an update is seen. */
const WORKER_FILES = new Set(['ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'push-worker.js']);

/** The service worker's manifest file, which lists the hash of every file it keeps. */
const WORKER_MANIFEST = 'ngsw.json';

interface CachedFile {
  body: Buffer;
  gzip?: Buffer;
  brotli?: Buffer;
  type: string;
  mtime: number;
}

/** Escapes JSON for a place inside a page's markup, so no value can close the element. */
export function jsonForMarkup(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Serves the built app: files of the build folder as they are, every other
 * address of the app (no file extension) as the app's page, with the
 * deployment settings put into it. Paths outside the build are refused.
 */
export class StaticApp {
  private readonly root: string;
  private readonly cache = new Map<string, CachedFile>();
  private readonly settingsBlock: string;

  constructor(root: string, settings: Record<string, string>) {
    this.root = path.resolve(root);
    this.settingsBlock = `<script id="nidora-settings" type="application/json">${jsonForMarkup(settings)}</script>`;
  }

  /** Resolves a request path to a file inside the build, or null when it would leave it. */
  resolve(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const target = path.resolve(this.root, '.' + path.posix.normalize('/' + decoded));
    if (target !== this.root && !target.startsWith(this.root + path.sep)) return null;
    return target;
  }

  private load(file: string): CachedFile | null {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    const cached = this.cache.get(file);
    if (cached && cached.mtime === stat.mtimeMs) return cached;
    const ext = path.extname(file).toLowerCase();
    let body: Buffer = fs.readFileSync(file);
    if (path.basename(file) === 'index.html') {
      body = Buffer.from(body.toString('utf8').replace('<!--nidora-settings-->', this.settingsBlock));
    } else if (path.basename(file) === WORKER_MANIFEST && path.dirname(file) === this.root) {
      body = this.workerManifest(body);
    }
    const entry: CachedFile = {
      body,
      type: types[ext] ?? 'application/octet-stream',
      mtime: stat.mtimeMs,
      gzip: compressible.has(ext) && body.length > 512 ? zlib.gzipSync(body, { level: 9 }) : undefined,
      brotli: compressible.has(ext) && body.length > 512 ? this.brotli(file, body, stat.mtimeMs) : undefined,
    };
    this.cache.set(file, entry);
    return entry;
  }

  /**
   * A file's brotli form: the one the build wrote beside it (`name.br`, at the highest quality) when
   * it is as new as the file and the file is served as built; else made now, quickly.
   */
  private brotli(file: string, body: Buffer, mtime: number): Buffer {
    const base = path.basename(file);
    if (base !== 'index.html' && base !== WORKER_MANIFEST) {
      try {
        if (fs.statSync(file + '.br').mtimeMs >= mtime) return fs.readFileSync(file + '.br');
      } catch {
        // none written: made below
      }
    }
    return zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
  }

  /**
   * The service worker's manifest with the hash of the page as it is served: the settings put
   * into the page change it, and the worker refuses a page whose hash differs from the manifest's.
   */
  private workerManifest(body: Buffer): Buffer {
    const page = this.load(path.join(this.root, 'index.html'));
    let manifest: { hashTable?: Record<string, string> };
    try {
      manifest = JSON.parse(body.toString('utf8')) as typeof manifest;
    } catch {
      return body;
    }
    if (!page || !manifest.hashTable || !('/index.html' in manifest.hashTable)) return body;
    manifest.hashTable['/index.html'] = crypto.createHash('sha1').update(page.body).digest('hex');
    return Buffer.from(JSON.stringify(manifest));
  }

  /** Handles GET and HEAD for the app's files and pages; false when the path is not the app's. */
  handle(req: IncomingMessage, res: ServerResponse, urlPath: string): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const target = this.resolve(urlPath);
    if (target === null) {
      send(res, 400, 'text/plain; charset=utf-8', Buffer.from('Bad path'));
      return true;
    }
    const hasExtension = path.extname(target) !== '';
    let file = hasExtension ? this.load(target) : null;
    let isPage = false;
    if (!file && !hasExtension) {
      file = this.load(path.join(this.root, 'index.html'));
      isPage = true;
    }
    if (!file) {
      send(res, 404, 'text/plain; charset=utf-8', Buffer.from('Not found'));
      return true;
    }
    isPage ||= path.basename(target) === 'index.html';
    const fresh = isPage || (WORKER_FILES.has(path.basename(target)) && path.dirname(target) === this.root);
    res.setHeader(
      'Cache-Control',
      fresh
        ? 'no-cache'
        : HASHED.test(target)
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=3600',
    );
    res.setHeader('Vary', 'Accept-Encoding');
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding =
      file.brotli && /\bbr\b/.test(accepted) ? 'br' : file.gzip && /\bgzip\b/.test(accepted) ? 'gzip' : '';
    if (encoding) res.setHeader('Content-Encoding', encoding);
    const body = encoding === 'br' ? file.brotli! : encoding === 'gzip' ? file.gzip! : file.body;
    send(res, 200, file.type, body, req.method === 'HEAD');
    return true;
  }
}

export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: Buffer,
  headOnly = false,
): void {
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', body.length);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(headOnly ? undefined : body);
}
