/*
 * Puts the same storage expectations to two backends, one in memory and one made from a test
 * server, so both must answer uploads, lookups, deletions and refusals alike. The server starts
 * before the suites, and each suite then makes one backend and signs up one user that its tests
 * share. The last test signs that user out, so tests that need a session have to stand above it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localMaker, memoryMaker, startTestServer, TestServer } from './contract-harness.node';
import type { Backend, UploadMeta } from './ports';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules: { rules: {} } });
});
afterAll(async () => {
  await server?.stop();
});

const jpeg: UploadMeta = { contentType: 'image/jpeg', customMetadata: { school: 'Escola Sol' } };
let counter = 0;
/**
 * The counter keeps paths apart even when two are made within the same millisecond.
 */
const newPath = () => `diary/c${++counter}/${Date.now()}.jpg`;

// The local maker gets a function, not the server itself, because this table is built before
// beforeAll has assigned `server`. The last column says whether download addresses can be fetched
// over HTTP.
describe.each([
  ['memory', memoryMaker({ files: 'own-files' }), false],
  ['local', localMaker(() => server), true],
])('storage port (%s)', (_name, make, fetchable) => {
  let backend: Backend & { close?(): void };
  let storage: Backend['storage'];
  beforeAll(async () => {
    backend = await make();
    storage = backend.storage;
    await backend.auth.createUserWithEmailAndPassword(`files${Date.now()}@example.com`, 'secret-123');
  });
  afterAll(() => backend.close?.());

  it('uploads with progress up to the total and gives the download address', async () => {
    // The pattern repeats every 251 bytes, out of step with power-of-two block sizes, so swapped
    // or repeated blocks would show in the comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    const path = newPath();
    const task = storage.upload(path, new Blob([bytes], { type: 'image/jpeg' }), jpeg);
    // Read before anything is awaited, so no bytes may count as transferred yet.
    expect(task.progress()).toEqual({ transferred: 0, total: bytes.length });
    const result = await task.done;
    expect(task.progress()).toEqual({ transferred: bytes.length, total: bytes.length });
    expect(result).toEqual({
      path,
      size: bytes.length,
      contentType: 'image/jpeg',
      downloadURL: expect.any(String),
    });
    expect(await storage.getDownloadURL(path)).toBe(result.downloadURL);
    if (fetchable) {
      const response = await fetch(result.downloadURL);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    }
  });

  it('deletes a file, after which it is not found', async () => {
    const path = newPath();
    await storage.upload(path, new Blob(['x']), { contentType: 'application/pdf' }).done;
    await storage.delete(path);
    await expect(storage.getDownloadURL(path)).rejects.toMatchObject({ code: 'not-found' });
    await expect(storage.delete(path)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('stores nothing of a cancelled upload', async () => {
    const path = newPath();
    const task = storage.upload(path, new Blob([new Uint8Array(1_000_000)]), jpeg);
    task.cancel();
    await expect(task.done).rejects.toMatchObject({ code: 'cancelled' });
    await expect(storage.getDownloadURL(path)).rejects.toMatchObject({ code: 'not-found' });
  });

  it.each<[string, string, UploadMeta, string]>([
    ['an empty path segment', 'diary//a.jpg', jpeg, 'invalid-path'],
    ['a ".." segment', 'diary/../a.jpg', jpeg, 'invalid-path'],
    ['no content type', 'diary/a.jpg', { contentType: '' }, 'invalid-argument'],
    [
      'a metadata name in capitals',
      'diary/a.jpg',
      { contentType: 'image/png', customMetadata: { School: 'x' } },
      'invalid-argument',
    ],
  ])('refuses an upload with %s', async (_case, path, meta, code) => {
    // The refusal has to arrive through `done`: an upload that threw at once would fail this test.
    await expect(storage.upload(path, new Blob(['x']), meta).done).rejects.toMatchObject({ code });
  });

  it('needs a signed-in user', async () => {
    await backend.auth.signOut();
    await expect(storage.upload(newPath(), new Blob(['x']), jpeg).done).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    // Nothing was stored at this path, so the code also shows that the session is checked before
    // the file is looked up.
    await expect(storage.getDownloadURL(newPath())).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
