/*
 * Tries the file store through real HTTP requests, on servers that the tests start for themselves
 * over a temporary folder. Uploads go in through the routes, and the tests then compare the
 * answers, the download addresses and the names left on disk, which show whether a refused or
 * replaced file leaves bytes behind. The clock, the random source and the token check are fakes
 * with known results. Whatever a test opens registers its own undoing, run in reverse order when
 * the test ends. Unless a test passes a policy, a cap or a quota, the store's defaults apply.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError, Router, sendJson } from '../http/router';
import { FileStore, type Caller, type FilePolicy } from './file-store';
import { parseContentType } from './object-path';
import { registerStorageRoutes } from './routes';

/**
 * The two people of these tests, by bearer token. A test that needs somebody unknown uses a token
 * missing from this table.
 */
const callers: Record<string, Caller> = {
  'token-ana': { uid: 'ana' },
  'token-bea': { uid: 'bea' },
};
/**
 * A missing bearer and an unknown one both end as null, which the routes answer with 401.
 */
const verify = async (bearer: string | undefined) => (bearer ? (callers[bearer] ?? null) : null);

let n = 0; // the fake random source, shared so that reopened stores never repeat an id
/**
 * What must be undone after the current test, in the order it was set up.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so nothing runs again after the next test.
  // Reversed, the store closes first, then the server, and the folder they used is removed last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-files-'));
  // Registered here and not in serve(), so a folder shared by two stores is removed once, after
  // both are closed.
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `dir` lets a test look at the stored bytes and open a second store over the same data; `store`
 * gives the entries that no route shows.
 */
interface Harness {
  url: string;
  store: FileStore;
  dir: string;
}

/** Serves the file routes the way the assembled server does: HttpError becomes { error: code }. */
async function serve(
  options: {
    /**
     * Keeps the files in memory; the tests then skip their checks of the folder.
     */
    memory?: boolean;
    /**
     * Pass the folder of an earlier store to reopen its data; left out, a new temporary one is
     * made.
     */
    dir?: string;
    /**
     * The largest upload, in bytes; a file of exactly this size is accepted.
     */
    maxBytes?: number;
    /**
     * The room in bytes for each uploader, not for the store as a whole.
     */
    quotaBytes?: number;
    /**
     * Left out, the store's own rule applies, which refuses another user's file.
     */
    policy?: FilePolicy;
  } = {},
): Promise<Harness> {
  const dir = options.dir ?? tempDir();
  const store = new FileStore({
    dataDir: dir,
    memory: options.memory,
    maxBytes: options.maxBytes,
    quotaBytes: options.quotaBytes,
    verify,
    policy: options.policy,
    // Time stands still, so no test can tell two files apart by when they were stored.
    now: () => 1_700_000_000_000,
    randomBytes: (size) => {
      // The first four bytes are the counter and the rest are sevens, so the first draw is 00 00
      // 00 01 07 07 and so on. Draws differ from each other but repeat from run to run. A request
      // for fewer than four bytes would throw.
      const bytes = Buffer.alloc(size, 7);
      bytes.writeUInt32BE(++n);
      return bytes;
    },
  });
  const router = new Router();
  registerStorageRoutes(router, store);
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const found = router.match(req.method ?? 'GET', url.pathname);
    // An unknown address and the 'method' result both answer 404 here, which keeps the harness
    // small.
    if (!found || found === 'method') return sendJson(res, 404, { error: 'no-route' });
    const auth = req.headers.authorization;
    // Cuts the seven characters of "Bearer ". Without the header, or with another scheme, the
    // handler gets undefined, as for someone not signed in.
    const bearer = auth?.startsWith('Bearer ') ? auth.slice(7) : undefined;
    try {
      // The await has to stay inside the try: a handler that rejects later would otherwise slip
      // past the catch and leave the request without an answer.
      await found.handler({ req, res, url, params: found.params, bearer });
    } catch (error) {
      // Only the code goes into the body, not the message, so tests can compare whole bodies. Any
      // other error becomes a 500, which makes a test expecting some other status fail.
      if (error instanceof HttpError) sendJson(res, error.status, { error: error.code });
      else sendJson(res, 500, { error: 'internal' });
    }
  });
  // Port 0 lets the system pick a free one, so test files can run side by side. The port is known
  // only once the server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // fetch keeps connections open for reuse, and close() waits for open ones; dropping them
        // first keeps the teardown from hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  // Some tests close the store themselves before reopening its folder, so close() is then called a
  // second time here.
  cleanups.push(() => store.close());
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, store, dir };
}

/**
 * The given headers are spread last and can replace the bearer or the content type. The routes are
 * set up here without the rules that compare bytes with extensions, so a body such as 'x' passes
 * as a JPEG.
 */
function upload(
  h: Harness,
  objectPath: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
  who = 'token-ana',
): Promise<Response> {
  return fetch(`${h.url}/files/upload?path=${encodeURIComponent(objectPath)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who}`, 'content-type': 'image/jpeg', ...headers },
    body,
  });
}

/**
 * For steps that must succeed: a refusal fails the test right here and not later at a missing
 * address.
 */
async function uploaded(
  h: Harness,
  objectPath: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
) {
  const res = await upload(h, objectPath, body, headers);
  expect(res.status).toBe(200);
  return (await res.json()) as {
    path: string;
    size: number;
    contentType: string;
    metadata: Record<string, string>;
    downloadURL: string;
  };
}

/** Sends a body in chunks without a declared length, and reads whatever answer comes. */
function streamUpload(
  h: Harness,
  objectPath: string,
  chunks: Buffer[],
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Uses http.request because fetch with a buffer would declare the length, and the refusal
    // under test has to come from counting the bytes.
    const req = http.request(`${h.url}/files/upload?path=${encodeURIComponent(objectPath)}`, {
      method: 'POST',
      headers: {
        authorization: 'Bearer token-ana',
        'content-type': 'video/mp4',
        'transfer-encoding': 'chunked',
      },
    });
    req.on('response', (res) => {
      let body = '';
      // The data must be read even when a test looks only at the status, since 'end' does not come
      // until the body is consumed.
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // The server may drop the connection after refusing. If its answer has already been read, the
    // promise is settled and this rejection changes nothing.
    req.on('error', reject);
    const next = (i: number): void => {
      if (i === chunks.length) req.end();
      else req.write(chunks[i], () => setTimeout(() => next(i + 1), 5));
    };
    next(0);
  });
}

/**
 * Looks at the folder itself, so it counts temporary files and leftovers as well as finished
 * files. Meant for stores on disk.
 */
const blobNames = (h: Harness) => fs.readdirSync(path.join(h.dir, 'files')).sort();

// Both kinds of storage must behave alike over HTTP; only the checks of the folder depend on the
// mode.
describe.each([
  ['in memory', true],
  ['on disk', false],
])('FileStore %s', (_mode, memory) => {
  it('stores an upload with its type and metadata and serves it at its download address', async () => {
    const h = await serve({ memory });
    const body = Buffer.from('jpeg bytes here');
    const info = await uploaded(h, 'diary/child1/1700000000000.jpg', body, { 'x-meta-school': 'Escola' });
    expect(info).toMatchObject({
      path: 'diary/child1/1700000000000.jpg',
      contentType: 'image/jpeg',
      size: body.length,
      metadata: { school: 'Escola' },
    });
    // The whole path is one encoded segment, its slashes written %2F. The token's 43 characters
    // are what 32 bytes take in unpadded base64url.
    expect(info.downloadURL).toMatch(
      /^\/files\/o\/diary%2Fchild1%2F1700000000000\.jpg\?token=[A-Za-z0-9_-]{43}$/,
    );

    // Sent without a bearer: the token in the address is all that a download needs.
    const res = await fetch(h.url + info.downloadURL);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(body);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('content-disposition')).toMatch(/^inline; filename="1700000000000\.jpg"/);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');

    // Sending the ETag back asks whether the copy is still current, and 304 spares the body.
    const again = await fetch(h.url + info.downloadURL, {
      headers: { 'if-none-match': res.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  it('a re-upload replaces the file, with a new address; the old one stops working', async () => {
    const h = await serve({ memory });
    const first = await uploaded(h, 'homeImage/school1.jpg', 'old');
    const second = await uploaded(h, 'homeImage/school1.jpg', 'new!');
    expect(second.downloadURL).not.toBe(first.downloadURL);
    expect(await (await fetch(h.url + second.downloadURL)).text()).toBe('new!');
    // The path still exists, so this 404 comes from the old token. A link handed out before a
    // replacement does not lead to the new content.
    expect((await fetch(h.url + first.downloadURL)).status).toBe(404);
    // One file left on disk shows that the bytes of the first upload were removed, not just
    // forgotten.
    if (!memory) expect(blobNames(h)).toHaveLength(1);
  });

  it('delete removes the file: its address and its metadata answer 404', async () => {
    const h = await serve({ memory });
    const info = await uploaded(h, 'documents/s1/1.pdf', '%PDF', { 'content-type': 'application/pdf' });
    const auth = { authorization: 'Bearer token-ana' };
    const del = await fetch(`${h.url}/files?path=documents%2Fs1%2F1.pdf`, {
      method: 'DELETE',
      headers: auth,
    });
    expect(del.status).toBe(200);
    expect((await fetch(h.url + info.downloadURL)).status).toBe(404);
    const meta = await fetch(`${h.url}/files/meta?path=documents%2Fs1%2F1.pdf`, { headers: auth });
    expect([meta.status, await meta.json()]).toEqual([404, { error: 'not-found' }]);
    // Deleting twice is not silent: the second call finds no entry and says so.
    const again = await fetch(`${h.url}/files?path=documents%2Fs1%2F1.pdf`, {
      method: 'DELETE',
      headers: auth,
    });
    expect(again.status).toBe(404);
    if (!memory) expect(blobNames(h)).toEqual([]);
  });
});

describe('size cap', () => {
  it('stops an upload mid-stream past maxBytes, stores nothing and leaves no bytes behind', async () => {
    const h = await serve({ maxBytes: 1000 });
    // Six chunks of 300 make 1,800 bytes. The fourth takes the count to 1,200, past the cap of
    // 1,000, while two are still to come.
    const chunks = Array.from({ length: 6 }, () => Buffer.alloc(300, 7));
    const answer = await streamUpload(h, 'gallery/c1/big.mp4', chunks);
    expect(answer).toEqual({ status: 413, body: JSON.stringify({ error: 'too-large' }) });
    expect(h.store.entry('gallery/c1/big.mp4')).toBeUndefined();
    expect(blobNames(h)).toEqual([]);
  });

  it('stores nothing from an upload the sender cuts off', async () => {
    const h = await serve();
    // Declares 1,000 bytes and sends 400, so the store is left waiting for the rest when the
    // connection breaks.
    const req = http.request(`${h.url}/files/upload?path=v%2Fcut.mp4`, {
      method: 'POST',
      headers: { authorization: 'Bearer token-ana', 'content-length': '1000' },
    });
    // Destroying the request below can emit an error, which would fail the run if nobody listened.
    req.on('error', () => undefined);
    req.write(Buffer.alloc(400));
    // Cutting off before the store has opened its file would prove nothing, so the test waits
    // until bytes are on disk.
    await expect.poll(() => blobNames(h).length).toBe(1); // the temporary file
    req.destroy();
    // The server learns of the break some time after destroy() returns, so the cleanup is polled
    // for and not checked at once.
    await expect.poll(() => blobNames(h)).toEqual([]);
    expect(h.store.entry('v/cut.mp4')).toBeUndefined();
  });

  it('caps what people upload, not the backend’s own files', async () => {
    const h = await serve({ maxBytes: 1000 });
    // The two calls send the same 1,500 bytes against a cap of 1,000. With a null uploader they
    // are stored; in the name of ana they are refused.
    const own = await h.store.put('diaryExport/k1/photos.zip', Buffer.alloc(1500, 1), {
      contentType: 'application/zip',
      uploadedBy: null,
    });
    expect(own.size).toBe(1500);
    await expect(
      h.store.put('v/theirs.mp4', Buffer.alloc(1500, 1), { contentType: 'video/mp4', uploadedBy: 'ana' }),
    ).rejects.toMatchObject({ status: 413 });
  });

  it('takes a file of exactly maxBytes, refuses a declared length above it', async () => {
    const h = await serve({ maxBytes: 1000 });
    expect((await uploaded(h, 'v/exact.mp4', Buffer.alloc(1000))).size).toBe(1000);
    // A buffer goes out with its length declared, so 1,001 is known from the header. The one file
    // counted below is the exact one.
    const over = await upload(h, 'v/over.mp4', Buffer.alloc(1001));
    expect([over.status, await over.json()]).toEqual([413, { error: 'too-large' }]);
    expect(blobNames(h)).toHaveLength(1);
  });
});

describe('storage quota', () => {
  it("refuses what would take an account past its quota, counts a replaced file back, and keeps others' room", async () => {
    // With 1,000 bytes of room, a.jpg takes 600. Another 600 would make 1,200, refused from the
    // declared length for b.jpg and while counting for c.mp4, whose first 300 still fit.
    const h = await serve({ quotaBytes: 1000 });
    await uploaded(h, 'gallery/a.jpg', Buffer.alloc(600));
    const declared = await upload(h, 'gallery/b.jpg', Buffer.alloc(600));
    expect([declared.status, await declared.json()]).toEqual([507, { error: 'quota-exceeded' }]);
    const streamed = await streamUpload(h, 'gallery/c.mp4', [Buffer.alloc(300), Buffer.alloc(300)]);
    expect(streamed).toEqual({ status: 507, body: JSON.stringify({ error: 'quota-exceeded' }) });
    expect(h.store.entry('gallery/c.mp4')).toBeUndefined();
    // Replacing a.jpg gives its 600 bytes back before the new 900 are counted. Added on top, they
    // would be 1,500 and refused.
    expect((await uploaded(h, 'gallery/a.jpg', Buffer.alloc(900))).size).toBe(900);
    // bea has room of her own: the 900 bytes already used by ana do not count against her.
    expect((await upload(h, 'gallery/d.jpg', Buffer.alloc(900), {}, 'token-bea')).status).toBe(200);
    expect([h.store.usedBy('ana'), h.store.usedBy('bea')]).toEqual([900, 900]);
    await fetch(`${h.url}/files?path=gallery%2Fa.jpg`, {
      method: 'DELETE',
      headers: { authorization: 'Bearer token-ana' },
    });
    // After the deletion ana uses nothing, so a file of exactly the whole quota fits.
    expect((await upload(h, 'gallery/b.jpg', Buffer.alloc(1000))).status).toBe(200);
    h.store.close();
    // The amount used has to survive a restart, or reopening the store would hand out the full
    // room again.
    const reopened = await serve({ dir: h.dir, quotaBytes: 1000 });
    expect(reopened.store.usedBy('ana')).toBe(1000);
  });
});

describe('input checks', () => {
  // The path is sent percent-encoded in the query, so these reach the store as written and are not
  // tidied up by the URL parser. The long one has 1,201 characters.
  it.each([
    ['parent traversal', '../etc/passwd'],
    ['traversal inside', 'diary/../../secret'],
    ['dot segment', 'diary/./a.jpg'],
    ['leading slash', '/etc/passwd'],
    ['empty segment', 'diary//a.jpg'],
    ['trailing slash', 'diary/'],
    ['backslash', '..\\..\\boot.ini'],
    ['NUL', 'diary/a\u0000.jpg'],
    ['newline', 'diary/a\n.jpg'],
    ['too long', 'a/'.repeat(600) + 'b'],
    ['empty', ''],
  ])('refuses an object path with %s', async (_case, objectPath) => {
    const h = await serve();
    const res = await upload(h, objectPath, 'x');
    expect([res.status, await res.json()]).toEqual([400, { error: 'invalid-path' }]);
    // The refusal must come before anything is written, even a temporary file.
    expect(blobNames(h)).toEqual([]);
  });

  it('names the bytes on disk by generated ids, whatever the path', async () => {
    const h = await serve();
    await uploaded(h, 'profile_images/évora ünïcode.png', 'x');
    // 32 hexadecimal digits stand for 16 bytes. Since no part of the path reaches the disk,
    // accents and spaces in it cannot clash with what the file system allows.
    expect(blobNames(h)).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);
  });

  // In '100%' the percent sign has no digits after it, so it cannot be decoded. That is the
  // sender's mistake and must answer 400, not 500.
  it.each([
    ['a bad content type', { 'content-type': 'text/html<script>' }],
    ['a metadata value that is not percent-encoded', { 'x-meta-school': '100%' }],
    ['a bad metadata name', { 'x-meta-sch.ool': 'x' }],
  ])('refuses %s with invalid-argument', async (_case, headers) => {
    const h = await serve();
    const res = await upload(h, 'a/b.jpg', 'x', headers);
    expect([res.status, await res.json()]).toEqual([400, { error: 'invalid-argument' }]);
  });

  it.each([
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', true],
    ['text/plain; charset=utf-8', true],
    ['multipart/mixed; boundary="a b"', true],
    ['video/quicktime', true],
    ['image', false],
    ['text/html; x', false],
    ['text/html\r\nSet-Cookie: a=b', false],
  ])('content type %j accepted: %s', (type, ok) => {
    // An accepted type comes back unchanged, parameters included. The parser is called directly
    // because fetch itself refuses a header with a line break in it.
    if (ok) expect(parseContentType(type)).toBe(type);
    else expect(() => parseContentType(type)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('decodes percent-encoded metadata values', async () => {
    const h = await serve();
    // Encoding keeps the accent and the percent sign within plain ASCII; the final "100%" travels
    // as "100%25" and must be decoded exactly once.
    const info = await uploaded(h, 'a/b.jpg', 'x', {
      'x-meta-school': encodeURIComponent("Escola L'Ànec 100%"),
    });
    expect(info.metadata).toEqual({ school: "Escola L'Ànec 100%" });
  });
});

describe('access', () => {
  // No file is stored at this path, so 401 also shows that the caller is checked before the path
  // is looked up; otherwise reading and deleting would answer 404.
  it.each([
    ['no bearer', undefined],
    ['an unknown bearer', 'token-nobody'],
  ])('uploads, metadata and deletion need a signed-in caller (%s)', async (_case, who) => {
    const h = await serve();
    const headers: Record<string, string> = who ? { authorization: `Bearer ${who}` } : {};
    const answers = await Promise.all([
      fetch(`${h.url}/files/upload?path=a%2Fb.jpg`, { method: 'POST', headers, body: 'x' }),
      fetch(`${h.url}/files/meta?path=a%2Fb.jpg`, { headers }),
      fetch(`${h.url}/files?path=a%2Fb.jpg`, { method: 'DELETE', headers }),
    ]);
    expect(answers.map((r) => r.status)).toEqual([401, 401, 401]);
  });

  it("a download needs the file's own token, and a wrong one answers as a missing file does", async () => {
    const h = await serve();
    const a = await uploaded(h, 'diary/c1/a.jpg', 'a');
    const b = await uploaded(h, 'diary/c1/b.jpg', 'b');
    // A real token of another file is the strongest wrong one: it has the right form and opens
    // something, just not this path.
    const tokenOfB = new URL(b.downloadURL, h.url).searchParams.get('token')!;
    const plainA = new URL(a.downloadURL, h.url);
    plainA.search = '';
    const cases = [
      plainA.href,
      `${plainA.href}?token=`,
      `${plainA.href}?token=${tokenOfB}`,
      `${plainA.href}?token=x`,
      `${h.url}/files/o/${encodeURIComponent('diary/c1/none.jpg')}?token=${tokenOfB}`,
    ];
    for (const address of cases) {
      const res = await fetch(address);
      // All five get the same status and body, so an answer does not reveal whether the path
      // exists. The address is part of the comparison to name the failing case.
      expect([address, res.status, await res.text()]).toEqual([
        address,
        404,
        JSON.stringify({ error: 'not-found' }),
      ]);
    }
  });

  // The file belongs to ana because she uploaded it; the store does not read the owner from the
  // path, and no policy is passed here.
  it('by default another user can neither replace, read the metadata of, nor delete a file', async () => {
    const h = await serve();
    await uploaded(h, 'profile_images/ana.png', 'ana');
    const bea = { authorization: 'Bearer token-bea' };
    expect((await upload(h, 'profile_images/ana.png', 'bea', {}, 'token-bea')).status).toBe(403);
    expect((await fetch(`${h.url}/files/meta?path=profile_images%2Fana.png`, { headers: bea })).status).toBe(
      403,
    );
    expect(
      (await fetch(`${h.url}/files?path=profile_images%2Fana.png`, { method: 'DELETE', headers: bea }))
        .status,
    ).toBe(403);
    const meta = await fetch(`${h.url}/files/meta?path=profile_images%2Fana.png`, {
      headers: { authorization: 'Bearer token-ana' },
    });
    expect(await meta.json()).toMatchObject({ path: 'profile_images/ana.png', size: 3 });
  });

  it('a policy decides with the stored and incoming metadata', async () => {
    // same school may read and replace; only the uploader deletes
    const policy: FilePolicy = (caller, op, _path, stored, incoming) => {
      // Nothing is stored at a new path, so there is no owner or school to compare with and anyone
      // signed in may create it.
      if (!stored) return true;
      if (op === 'delete') return stored.uploadedBy === caller.uid;
      // Reading metadata brings no incoming file, so the school falls back to 'Escola' and the
      // read is allowed for files of that school.
      return stored.metadata['school'] === (incoming?.metadata['school'] ?? 'Escola');
    };
    const h = await serve({ policy });
    await uploaded(h, 'info/s1.png', 'v1', { 'x-meta-school': 'Escola' });
    expect((await upload(h, 'info/s1.png', 'v2', { 'x-meta-school': 'Other' }, 'token-bea')).status).toBe(
      403,
    );
    // This replacement also makes bea the uploader, which is why her deletion at the end of the
    // test is allowed.
    expect((await upload(h, 'info/s1.png', 'v2', { 'x-meta-school': 'Escola' }, 'token-bea')).status).toBe(
      200,
    );
    const bea = { authorization: 'Bearer token-bea' };
    expect((await fetch(`${h.url}/files/meta?path=info%2Fs1.png`, { headers: bea })).status).toBe(200);
    expect(
      (await fetch(`${h.url}/files?path=info%2Fs1.png`, { method: 'DELETE', headers: bea })).status,
    ).toBe(200);
  });
});

describe('downloads', () => {
  // Each digit equals its own offset, so the body of an answer shows at once which bytes were
  // sent.
  const bytes = Buffer.from('0123456789');

  // With 10 bytes the last offset is 9: an end of 100 is cut to 9, and a suffix of 3 starts at 10
  // - 3 = 7. A start of 10 or an empty suffix selects nothing and gives 416. Forms the server does
  // not serve are ignored, and the whole file comes with 200.
  it.each([
    ['first bytes', 'bytes=0-3', 206, 'bytes 0-3/10', '0123'],
    ['middle', 'bytes=4-6', 206, 'bytes 4-6/10', '456'],
    ['end past the file', 'bytes=8-100', 206, 'bytes 8-9/10', '89'],
    ['open-ended', 'bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['suffix', 'bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['suffix longer than the file', 'bytes=-50', 206, 'bytes 0-9/10', '0123456789'],
    ['start past the end', 'bytes=10-12', 416, 'bytes */10', '{"error":"range-not-satisfiable"}'],
    ['empty suffix', 'bytes=-0', 416, 'bytes */10', '{"error":"range-not-satisfiable"}'],
    ['reversed (ignored)', 'bytes=5-2', 200, null, '0123456789'],
    ['several ranges (ignored)', 'bytes=0-1,4-5', 200, null, '0123456789'],
    ['another unit (ignored)', 'items=0-1', 200, null, '0123456789'],
  ])('range: %s', async (_case, range, status, contentRange, body) => {
    const h = await serve();
    const info = await uploaded(h, 'diary/c1/v.mp4', bytes, { 'content-type': 'video/mp4' });
    const res = await fetch(h.url + info.downloadURL, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(await res.text()).toBe(body);
  });

  // These types can run script when a browser opens them. As attachments they are downloaded,
  // nosniff stops the browser from guessing another type, and the sandbox policy holds if one is
  // displayed anyway.
  it.each([
    ['HTML', 'text/html', 'page.html'],
    ['SVG', 'image/svg+xml', 'draw.svg'],
    ['XML', 'application/xml', 'a.xml'],
    ['script', 'text/javascript', 'a.js'],
  ])('serves %s as an attachment, never as a page', async (_case, type, name) => {
    const h = await serve();
    const info = await uploaded(h, `documents/s1/${name}`, '<script>alert(1)</script>', {
      'content-type': type,
    });
    const res = await fetch(h.url + info.downloadURL);
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="${name}"; filename*=UTF-8''${name}`,
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
  });

  it('answers HEAD with the headers and no body', async () => {
    const h = await serve();
    const info = await uploaded(h, 'diary/c1/v.mp4', Buffer.alloc(500), { 'content-type': 'video/mp4' });
    // From offset 100 to the end of 500 bytes are 400, so the length is that of the range and not
    // of the file. HEAD must give the same headers a GET would.
    const res = await fetch(h.url + info.downloadURL, { method: 'HEAD', headers: { range: 'bytes=100-' } });
    expect([res.status, res.headers.get('content-length'), res.headers.get('content-range')]).toEqual([
      206,
      '400',
      'bytes 100-499/500',
    ]);
    expect(await res.text()).toBe('');
  });

  it('gives a header-safe file name for any path', async () => {
    const h = await serve();
    const info = await uploaded(h, 'documents/s1/in"forme ñ;.txt', 'x', { 'content-type': 'text/plain' });
    const res = await fetch(h.url + info.downloadURL);
    // The quote, the space, the ñ and the semicolon each become an underscore in the plain name,
    // which gives three in a row before the dot. The second form carries the real name,
    // percent-encoded as UTF-8.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="in_forme___.txt"; filename*=UTF-8''in%22forme%20%C3%B1%3B.txt`,
    );
  });
});

describe('persistence', () => {
  // The second value decides whether a snapshot is taken before closing, so that reopening is
  // tried from both forms of the saved entries.
  it.each([
    ['from the journal', false],
    ['from a snapshot', true],
  ])('keeps files across a reopen and sweeps bytes no entry names (%s)', async (_case, snapshot) => {
    const dir = tempDir();
    const first = await serve({ dir });
    const info = await uploaded(first, 'gallery/c1/1.jpg', 'kept');
    await uploaded(first, 'gallery/c1/2.jpg', 'gone');
    await fetch(`${first.url}/files?path=gallery%2Fc1%2F2.jpg`, {
      method: 'DELETE',
      headers: { authorization: 'Bearer token-ana' },
    });
    if (snapshot) await first.store.snapshot();
    // Closed before the folder is opened again, so that two stores do not work on the same data.
    first.store.close();
    // The first has the form of a finished file's id and the second that of a temporary file. No
    // entry names either, so both must be gone after reopening.
    const stray = ['a'.repeat(32), 'b'.repeat(32) + '.tmp'];
    for (const name of stray) fs.writeFileSync(path.join(dir, 'files', name), 'left by a crash');

    const second = await serve({ dir });
    // The second server has another port, but the address is relative and its token was kept, so
    // the old link still works.
    expect(await (await fetch(second.url + info.downloadURL)).text()).toBe('kept');
    expect(second.store.entry('gallery/c1/2.jpg')).toBeUndefined();
    // The one name left is the id of the kept entry: the sweep took the strays and spared the file
    // in use.
    expect(blobNames(second)).toEqual([second.store.entry('gallery/c1/1.jpg')!.id]);
  });
});
