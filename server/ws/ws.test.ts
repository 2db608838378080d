/*
 * Exercises the socket protocol from outside: each test starts its own server, connects one or
 * more clients and checks the answers, the pushed events or the close code. Some tests also reach
 * into `server.database`, to seed data, to read back what was really stored or to replace `begin`
 * with a failing one. The cases cover event delivery, refused input, access rules, sign-out,
 * malformed frames and access lost during a listen. Servers and clients are kept in shared arrays
 * that the hook after each test drains.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/start';
import { TestClient } from '../test/client';
import { CLOSE, MAX_UNAUTHENTICATED_BYTES, type Json } from '../../common/wire';

const servers: TestServer[] = [];
const clients: TestClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Starts a server with the given options and returns a `connect` that can be called once per
 * client a test needs. Both are registered for the teardown hook, so a test never closes them
 * itself.
 */
async function setUp(options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(options);
  servers.push(server);
  const connect = async () => {
    const client = await TestClient.connect(server.url);
    clients.push(client);
    return client;
  };
  return { server, connect };
}

const tokens: Record<string, { uid: string; token: { email: string; email_verified: boolean } }> = {
  'token-ana': { uid: 'ana', token: { email: 'ana@example.org', email_verified: true } },
  'token-bea': { uid: 'bea', token: { email: 'bea@example.org', email_verified: true } },
};
/**
 * Throws an error carrying a `code` for an unknown token; the bad-token test expects that same
 * code in the answer to the client.
 */
const verifyToken = async (t: string) => {
  const found = tokens[t];
  if (!found) throw Object.assign(new Error('bad token'), { code: 'invalid-token' });
  return found;
};

describe('database over the socket', () => {
  it('a write on one client reaches a listener on another, and the writer hears it before its ok', async () => {
    const { connect } = await setUp();
    const [writer, reader] = [await connect(), await connect()];
    expect(await reader.request({ t: 'listen', lid: 1, path: 'diary/c1' })).toMatchObject({ t: 'ok' });
    await writer.request({ t: 'listen', lid: 7, path: 'diary/c1' });
    const answer = await writer.request({ t: 'set', path: 'diary/c1/180326', value: { lunch: 'all' } });
    expect(answer.t).toBe('ok');
    // Found by identity: `request` must resolve with the very object kept in `messages`, or this
    // is -1 and the order check below fails.
    const okIndex = writer.messages.indexOf(answer);
    const ownEvents = writer.messages.findIndex(
      (m) => m.t === 'events' && m.lid === 7 && m.events.some((e) => e.type === 'child_added'),
    );
    // Needed before the comparison: an event that never came gives -1, which would pass as being
    // earlier than the ok.
    expect(ownEvents).toBeGreaterThan(-1);
    expect(ownEvents).toBeLessThan(okIndex);
    await reader.until(
      (m) => m.t === 'events' && m.events.some((e) => e.type === 'child_added' && e.key === '180326'),
    );
    // The new child carries its whole value, while the closing `value` event carries none.
    // `prevKey` is null because no sibling comes before it.
    expect(reader.events.get(1)!.at(-1)).toEqual([
      { type: 'child_added', key: '180326', value: { lunch: 'all' }, prevKey: null },
      { type: 'value' },
    ]);
  });

  it('sends a listener the changed child only, a write below it as the written paths', async () => {
    const { connect, server } = await setUp();
    const list: Record<string, Json> = {};
    // Keys run from k1000 to k1199, all of one length, so their order is the same whether compared
    // as text or by number; k1099 is therefore the neighbour before k1100.
    for (let i = 0; i < 200; i++) list[`k${1000 + i}`] = { lunch: 'all', note: 'x'.repeat(100) };
    await server.database.set('admin', 'diary', { c1: list, name: 'Diary' });
    const [writer, a, b] = [await connect(), await connect(), await connect()];
    await a.request({ t: 'listen', lid: 1, path: 'diary/c1' });
    await b.request({ t: 'listen', lid: 2, path: 'diary' });
    await b.request({ t: 'listen', lid: 3, path: 'diary/name' });
    await writer.request({ t: 'set', path: 'diary/c1/k1100/lunch', value: 'none' });
    await writer.request({ t: 'set', path: 'diary/name', value: 'Days' });
    await b.until((m) => m.t === 'events' && m.lid === 3 && m.events.length === 1 && 'value' in m.events[0]!);
    // 200 children plus the closing `value` event.
    expect(a.events.get(1)![0]).toHaveLength(201); // the first load is the whole view
    // This listen sits at diary/c1, so the changed child is k1100 and the patch path is what
    // remains below it, `lunch`. The later write to diary/name lies outside and adds no batch.
    expect(a.events.get(1)!.slice(1)).toEqual([
      [
        { type: 'child_changed', key: 'k1100', prevKey: 'k1099', patch: [['lunch', 'none']] },
        { type: 'value' },
      ],
    ]);
    // Seen from diary, the same write changes child c1, so the patch path grows to `k1100/lunch`.
    // The second write hits the child `name` itself, so it arrives as a whole value instead of a
    // patch.
    expect(b.events.get(2)!.slice(1)).toEqual([
      [
        { type: 'child_changed', key: 'c1', prevKey: null, patch: [['k1100/lunch', 'none']] },
        { type: 'value' },
      ],
      [{ type: 'child_changed', key: 'name', prevKey: 'c1', value: 'Days' }, { type: 'value' }],
    ]);
    // A listen on a plain value has no children to report, so its `value` events carry the value
    // themselves. The write to lunch does not show up here.
    expect(b.events.get(3)).toEqual([
      [{ type: 'value', value: 'Diary' }],
      [{ type: 'value', value: 'Days' }],
    ]);
  });

  it.each([
    ['a bad key', { t: 'set', path: 'a/b.c', value: 1 }, 'invalid-path'],
    [
      'an undefined-like value',
      { t: 'set', path: 'a', value: { x: { '.sv': 'timestamp' } } },
      'invalid-value',
    ],
    ['overlapping update paths', { t: 'update', path: 'a', values: { b: 1, 'b/c': 2 } }, 'overlapping-paths'],
    ['a bad query', { t: 'get', path: 'a', query: { limitToFirst: -1 } }, 'invalid-query'],
  ] as const)('%s is refused with a clear code and changes nothing', async (_case, request, code) => {
    const { connect, server } = await setUp();
    const client = await connect();
    const answer = await client.request(request as never);
    expect(answer).toMatchObject({ t: 'error' });
    // Only the first word of the code is matched: 'overlapping-paths' is tested as /overlapping/,
    // 'invalid-path' as /invalid/.
    expect((answer as { code: string }).code).toMatch(new RegExp(code.split('-')[0]));
    // The server started empty, so a null export proves that no part of the refused request was
    // stored.
    expect(server.database.export()).toBeNull();
  });

  it('an update is atomic and replaces each named path whole', async () => {
    const { connect, server } = await setUp();
    const client = await connect();
    await client.request({ t: 'set', path: 'u/a', value: { x: 1, y: 2 } });
    await client.request({ t: 'update', path: 'u', values: { a: { x: 3 }, 'b/c': true } });
    // `y` is gone because `a` was replaced rather than merged, and the key 'b/c' was taken as a
    // path, creating `b` on the way.
    expect(server.database.export()).toEqual({ u: { a: { x: 3 }, b: { c: true } } });
  });
});

describe('access over the socket', () => {
  const rules = {
    rules: {
      users: {
        $uid: { '.read': 'auth != null && auth.uid == $uid', '.write': 'auth != null && auth.uid == $uid' },
      },
    },
  };

  it('reads and writes only what the rules allow, and a refused write changes nothing', async () => {
    const { connect, server } = await setUp({ rules, verifyToken });
    const ana = await connect();
    expect(await ana.request({ t: 'auth', token: 'token-ana' })).toMatchObject({ t: 'ok', result: 'ana' });
    expect(await ana.request({ t: 'set', path: 'users/ana/name', value: 'Ana' })).toMatchObject({ t: 'ok' });
    expect(await ana.request({ t: 'set', path: 'users/bea/name', value: 'x' })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    expect(await ana.request({ t: 'listen', lid: 1, path: 'users/bea' })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    // The rules grant reading only below `$uid`, so the parent is refused even though ana may read
    // her own part of it.
    expect(await ana.request({ t: 'get', path: 'users' })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    expect(server.database.export()).toEqual({ users: { ana: { name: 'Ana' } } });
  });

  it('a bad token is refused and leaves the socket signed out', async () => {
    const { connect } = await setUp({ rules, verifyToken });
    const client = await connect();
    expect(await client.request({ t: 'auth', token: 'forged' })).toMatchObject({
      t: 'error',
      code: 'invalid-token',
    });
    // Still refused after the failed sign-in, since the rule needs an `auth` whose uid is ana.
    expect(await client.request({ t: 'get', path: 'users/ana' })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
  });

  it('signing out cancels the listens the socket may no longer read', async () => {
    const { connect } = await setUp({ rules, verifyToken });
    const ana = await connect();
    await ana.request({ t: 'auth', token: 'token-ana' });
    await ana.request({ t: 'listen', lid: 3, path: 'users/ana' });
    // A null token signs the socket out. The listen was allowed when it started, so it has to be
    // judged again now.
    await ana.request({ t: 'auth', token: null });
    await ana.until((m) => m.t === 'cancel' && m.lid === 3);
  });
});

describe('bad input never stops the server', () => {
  it.each([
    ['text that is no JSON', 'not json', CLOSE.malformed],
    ['an unknown request', JSON.stringify({ t: 'drop-tables', id: 1 }), CLOSE.malformed],
    ['a request without id', JSON.stringify({ t: 'get', path: 'a' }), CLOSE.malformed],
  ])('%s closes only its own socket', async (_case, frame, code) => {
    const { connect } = await setUp();
    const [bad, good] = [await connect(), await connect()];
    // Sent on the raw socket so that the frame arrives exactly as given, even when it is not JSON.
    bad.socket.send(frame);
    expect((await bad.closed).code).toBe(code);
    // The neighbour was connected before the bad frame was sent, so its answer shows that the
    // server and its other sockets carried on.
    expect(await good.request({ t: 'get', path: 'a' })).toMatchObject({ t: 'ok', result: null });
  });

  it('an unauthenticated socket may send only a bounded amount', async () => {
    const { connect } = await setUp({ verifyToken });
    const client = await connect();
    const big = 'x'.repeat(4096);
    // Runs until the padding alone exceeds the limit by more than one frame. With a limit of 8192,
    // for example, `i` goes from 0 to 3 and four frames carry 16384 characters of padding.
    for (let i = 0; i * 4096 <= MAX_UNAUTHENTICATED_BYTES + 4096; i++) {
      // The server may close the socket partway through, after which there is no point in sending
      // more.
      if (client.socket.readyState !== client.socket.OPEN) break;
      client.socket.send(JSON.stringify({ t: 'get', id: 1000 + i, path: 'a', pad: big }));
    }
    expect((await client.closed).code).toBe(CLOSE.unauthenticatedFlood);
  });
});

describe('error codes', () => {
  it('an internal failure answers "internal" without its details', async () => {
    const { connect, server } = await setUp();
    const client = await connect();
    // The disk refuses the write after it was applied.
    server.database.begin = () => ({
      done: Promise.reject(
        Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      ),
      settled: true,
    });
    const answer = await client.request({ t: 'set', path: 'a', value: 1 });
    // `toEqual` rejects extra fields, so neither the ENOSPC code nor the disk's message can slip
    // through to the client.
    expect(answer).toEqual({
      t: 'error',
      id: expect.any(Number),
      code: 'internal',
      message: 'internal error',
    });
  });
});

describe('losing access', () => {
  it('a listen ends when the reader is no longer among the child family', async () => {
    const rules = {
      rules: {
        child: { $childId: { '.read': "auth != null && data.child('parents/' + auth.uid).exists()" } },
      },
    };
    const { connect, server } = await setUp({ rules, verifyToken });
    // The read rule looks for the reader's uid under `parents` of the child being read, so this
    // entry is what lets ana listen.
    await server.database.set('admin', 'child/k1', {
      name: 'Laia',
      parents: { ana: 'mother', bea: 'father' },
    });
    const ana = await connect();
    await ana.request({ t: 'auth', token: 'token-ana' });
    expect(await ana.request({ t: 'listen', lid: 5, path: 'child/k1' })).toMatchObject({ t: 'ok' });
    await server.database.set('admin', 'child/k1/name', 'Laia P.');
    // Writing null removes ana from `parents`, so the rule's `exists()` turns false while her
    // listen is still open.
    await server.database.set('admin', 'child/k1/parents/ana', null);
    await ana.until((m) => m.t === 'cancel' && m.lid === 5);
    // Marked after the cancel, so the events from the first load and the permitted rename are left
    // out of the check.
    const before = ana.messages.length;
    await server.database.set('admin', 'child/k1/name', 'Secret');
    // An event that must not come cannot be awaited, so the test allows a short time for one to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(ana.messages.slice(before).some((m) => m.t === 'events')).toBe(false);
  });
});
