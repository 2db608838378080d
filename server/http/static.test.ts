/*
 * Starts one real server on a temporary build folder and checks over HTTP what the static handler
 * answers: content types, cache headers, compression, refused paths and the settings put into the
 * page. The tests share that server and folder, which are made before the first test and removed
 * after the last, and they only read from them. The final test needs no server and calls the JSON
 * escaping directly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, RunningServer } from '../app-server';
import { jsonForMarkup } from './static';
import { parseRules, RulesEngine } from '../rules';

const parseRulesText = (text: string) => new RulesEngine(parseRules(text, 'test'));

let dir: string;
let server: RunningServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-static-'));
  const app = path.join(dir, 'browser');
  fs.mkdirSync(path.join(app, 'img'), { recursive: true });
  fs.writeFileSync(
    path.join(app, 'index.html'),
    '<html><head><!--nidora-settings--></head><body>app</body></html>',
  );
  // 1500 bytes, past the 512 below which `load` keeps no compressed form, so the encoding tests
  // have something to receive.
  fs.writeFileSync(path.join(app, 'main-ABCDEFGH.js'), 'console.log(1);'.repeat(100));
  // The eight characters before the extension are "-b_Cd3fG": a hash may itself begin with a dash
  // and hold an underscore, and must still count as hashed.
  fs.writeFileSync(path.join(app, 'chunk--b_Cd3fG.js'), 'export {};');
  fs.writeFileSync(path.join(app, 'ngsw-worker.js'), 'self;');
  // Only the "/index.html" entry should be replaced when served; "kept" shows that the other
  // hashes pass through unchanged.
  fs.writeFileSync(
    path.join(app, 'ngsw.json'),
    JSON.stringify({ hashTable: { '/index.html': 'built', '/main-ABCDEFGH.js': 'kept' } }),
  );
  fs.writeFileSync(path.join(app, 'img', 'a.svg'), '<svg/>');
  // Sits one level above the app folder, so a single step out of the root would reach it.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the build');
  // Port 0 lets the system pick a free port, so the tests take the address from `server.url`. The
  // setting's value holds a closing script tag on purpose, for the escaping test.
  server = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir: path.join(dir, 'data'),
      appDir: app,
      appSettings: { storeIos: '</script><script>alert(1)</script>' },
      memory: true,
      rulesFile: path.join(dir, 'none.json'),
      maxUploadBytes: 1000,
      mail: { from: 'Nidora <no-reply@localhost>' },
    },
    { rules: parseRulesText('{"rules": {}}') },
  );
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  // A path without an extension gets the app's page, while a missing file with one gets a 404
  // rather than the page.
  it.each([
    ['/app/splash', 200, 'text/html'],
    ['/anything/else', 200, 'text/html'],
    ['/img/a.svg', 200, 'image/svg+xml'],
    ['/main-ABCDEFGH.js', 200, 'text/javascript'],
    ['/img/missing.png', 404, 'text/plain'],
  ])('%s gives %i %s', async (p, status, type) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('never serves a file outside the build folder', async () => {
    // `fetch` itself resolves the first two before sending. The encoded slashes reach the server
    // and are normalized back under the root; the encoded backslash is refused. The statuses
    // differ, so the text is checked instead.
    for (const p of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/img/..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
    ]) {
      const res = await fetch(server.url + p);
      expect(await res.text()).not.toContain('outside the build');
    }
  });

  it('puts the settings into the page without letting a value close the script', async () => {
    const html = await (await fetch(server.url + '/app/home')).text();
    // The lazy match stops at the first closing tag, so an unescaped value would cut the JSON
    // short and the parse below would fail.
    const block = /<script id="nidora-settings" type="application\/json">(.*?)<\/script>/.exec(html);
    expect(block).not.toBeNull();
    expect(JSON.parse(block![1])).toEqual({ storeIos: '</script><script>alert(1)</script>' });
    expect(html.match(/<script/g)?.length).toBe(1);
  });

  it('caches hashed bundles for good and the page never', async () => {
    // `fetch` unpacks gzip by itself, so the text below compares with the plain source.
    const js = await fetch(server.url + '/main-ABCDEFGH.js', { headers: { 'accept-encoding': 'gzip' } });
    expect(js.headers.get('cache-control')).toContain('immutable');
    expect(await js.text()).toBe('console.log(1);'.repeat(100));
    expect((await fetch(server.url + '/app/splash')).headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['/chunk--b_Cd3fG.js', 'public, max-age=31536000, immutable'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/img/a.svg', 'public, max-age=3600'],
  ])('caches %s as "%s"', async (p, cache) => {
    expect((await fetch(server.url + p)).headers.get('cache-control')).toBe(cache);
  });

  it('gives the service worker the hash of the page as served, settings and all', async () => {
    // The hash covers exact bytes, so the page is taken as a buffer and not as text.
    const page = Buffer.from(await (await fetch(server.url + '/index.html')).arrayBuffer());
    const manifest = (await (await fetch(server.url + '/ngsw.json')).json()) as {
      hashTable: Record<string, string>;
    };
    expect(manifest.hashTable).toEqual({
      '/index.html': crypto.createHash('sha1').update(page).digest('hex'),
      '/main-ABCDEFGH.js': 'kept',
    });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])(
    'sends a bundle to a browser accepting "%s" as %s, the same text once decoded',
    async (accepted, encoding) => {
      // Plain `http.get` leaves the body compressed, where `fetch` would decode it and hide what
      // was sent.
      const res = await new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
        http
          .get(server.url + '/main-ABCDEFGH.js', { headers: { 'accept-encoding': accepted } }, (r) => {
            const parts: Buffer[] = [];
            r.on('data', (c: Buffer) => parts.push(c));
            r.on('end', () =>
              resolve({ encoding: r.headers['content-encoding'], body: Buffer.concat(parts) }),
            );
          })
          .on('error', reject);
      });
      expect(res.encoding ?? null).toBe(encoding);
      const decoded =
        encoding === 'br'
          ? zlib.brotliDecompressSync(res.body)
          : encoding === 'gzip'
            ? zlib.gunzipSync(res.body)
            : res.body;
      expect(decoded.toString()).toBe('console.log(1);'.repeat(100));
    },
  );

  it('refuses other methods', async () => {
    // `handle` returns false for DELETE and leaves the response untouched, so the 405 comes from
    // its caller.
    expect((await fetch(server.url + '/app/splash', { method: 'DELETE' })).status).toBe(405);
  });

  it('escapes markup-breaking characters in JSON', () => {
    expect(jsonForMarkup({ a: '<&>\u2028' })).toBe('{"a":"\\u003c\\u0026\\u003e\\u2028"}');
  });
});
