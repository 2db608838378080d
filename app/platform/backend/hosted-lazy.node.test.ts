/*
 * Checks how a configuration is validated and found, then how the lazy backend behaves around the
 * loading of its adapter. Fetching and loading are passed in as functions, so the tests decide
 * when each one fails and what it returns. The backend tests give the configuration as JSON text,
 * which is parsed without any fetch.
 */
import { describe, expect, it } from 'vitest';
import { loadHostedConfig, parseHostedConfig } from './hosted-config';
import { createLazyHostedBackend } from './hosted-lazy';

/**
 * Holds just the four required fields, already trimmed, so a successful parse equals it exactly.
 */
const config = {
  apiKey: 'k',
  appId: '1:1:web:1',
  projectId: 'p',
  databaseURL: 'https://p-default-rtdb.example.invalid',
};

describe('the hosted configuration', () => {
  // The last column is the expected error code, null meaning accepted. The "javascript:" address
  // does parse as a URL, so only the protocol check refuses it; the list needs its own check
  // because typeof gives "object" for arrays.
  it.each<[string, unknown, string | null]>([
    ['a whole configuration', config, null],
    ['no database address', { ...config, databaseURL: '' }, 'invalid-argument'],
    [
      'a database address that is none',
      { ...config, databaseURL: 'javascript:alert(1)' },
      'invalid-argument',
    ],
    ['a number for a text', { ...config, vapidKey: 5 }, 'invalid-argument'],
    ['a list', [config], 'invalid-argument'],
  ])('checks %s', (_case, value, code) => {
    if (code === null) expect(parseHostedConfig(value)).toEqual(config);
    else expect(() => parseHostedConfig(value)).toThrow(expect.objectContaining({ code }));
  });

  it('comes from the setting itself or from the file it names (beside the page when empty)', async () => {
    const asked: string[] = [];
    // Builds a fetch that records each address; a status of 300 or more, such as 404, gives `ok`
    // false.
    const serve =
      (body: string, status = 200) =>
      async (url: string) => {
        asked.push(url);
        return { ok: status < 300, status, text: async () => body };
      };
    // The served "{}" would fail for want of "apiKey", so success here shows that the setting
    // alone was used.
    expect(await loadHostedConfig(JSON.stringify(config), serve('{}'))).toEqual(config);
    expect(asked).toEqual([]);
    expect(await loadHostedConfig('', serve(JSON.stringify(config)), 'https://school.example/app/')).toEqual(
      config,
    );
    expect(
      await loadHostedConfig(
        '/conf/hosted.json',
        serve(JSON.stringify(config)),
        'https://school.example/app/',
      ),
    ).toEqual(config);
    // The base ends in a slash, so the default name lands inside /app/, while a leading slash
    // replaces the whole path.
    expect(asked).toEqual([
      'https://school.example/app/hosted-config.json',
      'https://school.example/conf/hosted.json',
    ]);
    await expect(loadHostedConfig('', serve('', 404))).rejects.toMatchObject({ code: 'not-found' });
    // The opening brace marks the setting as JSON, so a broken one is refused instead of being
    // resolved as an address.
    await expect(loadHostedConfig('{broken', serve(''))).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(
      loadHostedConfig('', () => Promise.reject(new TypeError('fetch failed'))),
    ).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('the hosted backend before its SDK is there', () => {
  it('fails every call with the lost-connection codes when the SDK cannot be loaded', async () => {
    const backend = createLazyHostedBackend(JSON.stringify(config), {}, () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    const states: unknown[] = [];
    // Both listeners are registered before loading has failed; their outcomes are checked only
    // after the awaited calls below have let the rejection reach them.
    backend.auth.onAuthStateChanged((user) => states.push(user));
    const cancelled: string[] = [];
    backend.database.listen('x', undefined, {
      events: () => undefined,
      cancelled: (e) => cancelled.push(e.code),
    });
    await expect(backend.auth.signInWithEmailAndPassword('a@b.c', 'secret')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
    await expect(backend.database.get('x')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(
      backend.storage.upload('a/b.jpg', new Blob(['x']), { contentType: 'image/jpeg' }).done,
    ).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(states).toEqual([null]);
    expect(cancelled).toEqual(['unavailable']);
    expect(backend.database.newKey()).toHaveLength(20);
    await backend.auth.signOut(); // nothing to end
  });

  it('hands calls, listeners and the language to the adapter once it is there', async () => {
    let language: string | null = null;
    const listened: string[] = [];
    const fake = {
      createFirebaseBackend: () =>
        ({
          auth: {
            setLanguage: (code: string | null) => (language = code),
            onAuthStateChanged: (listener: (u: unknown) => void) => (
              listener({ uid: 'u1' }),
              () => undefined
            ),
            currentUser: () => ({ uid: 'u1', email: null, emailVerified: false }),
          },
          database: {
            get: async (path: string) => `value of ${path}`,
            listen: (path: string) => (listened.push(path), () => undefined),
          },
        }) as never,
    };
    const backend = createLazyHostedBackend(JSON.stringify(config), {}, async () => fake as never);
    backend.auth.setLanguage('ca');
    const stop = backend.database.listen('early', undefined, { events: () => undefined });
    // Stopped before the adapter arrives, so the listener is never handed over and "stopped" is
    // absent from `listened`.
    backend.database.listen('stopped', undefined, { events: () => undefined })();
    expect(backend.auth.currentUser()).toBeNull();
    // This await lets loading finish; the language, listener and user checks after it depend on
    // that.
    expect(await backend.database.get('a/b')).toBe('value of a/b');
    expect(language).toBe('ca');
    expect(listened).toEqual(['early']);
    expect(backend.auth.currentUser()).toMatchObject({ uid: 'u1' });
    stop();
  });
});
