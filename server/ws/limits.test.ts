/*
 * Exercises the limits a server puts on its clients: log records, answer size, document shape,
 * bytes per second, sockets per account and values per write. A test calls `setUp`, which starts a
 * server, with small limits where the case needs them, and hands back a `connect` that opens
 * sockets, signed in or not. Servers and sockets are noted in two shared arrays, which the hook
 * after each test empties and closes. Many requests are sent without awaiting the one before, so
 * the checks then look at answer codes, elapsed time or what the database holds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/start';
import { TestClient } from '../test/client';
import type { CollectionPolicy } from '../rules';
import { MAX_FRAME_BYTES, type ServerMessage } from '../../common/wire';

const servers: TestServer[] = [];
const clients: TestClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over its items, so the next test starts with none
  // and nothing is closed twice.
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.close();
});

const verifyToken = async (token: string) => {
  // The uid is what follows the six characters of `token-`: `token-ana` signs in as `ana`. Any
  // other token is rejected with an error that carries a code.
  if (!token.startsWith('token-')) throw Object.assign(new Error('bad token'), { code: 'invalid-token' });
  return { uid: token.slice(6), provider: 'password' };
};

async function setUp(options: Parameters<typeof startTestServer>[0] = {}) {
  // The spread comes last, so a test may replace `verifyToken` too. The server is noted before any
  // socket opens, so it is closed even when the test fails later.
  const server = await startTestServer({ verifyToken, ...options });
  servers.push(server);
  const connect = async (uid?: string) => {
    const client = await TestClient.connect(server.url);
    clients.push(client);
    // Without a uid the socket stays signed out. A failed sign-in stops the test here instead of
    // showing up later as a puzzling refusal.
    if (uid) expect(await client.request({ t: 'auth', token: `token-${uid}` })).toMatchObject({ t: 'ok' });
    return client;
  };
  return { server, connect };
}

/**
 * Folds an answer into one word to compare: an error gives its code, anything else its type, such
 * as `ok`.
 */
const codeOf = (m: ServerMessage) => (m.t === 'error' ? m.code : m.t);

/**
 * Adds up the current log and the rotated one; a file that does not exist counts as 0, so the sum
 * is also 0 when nothing was ever logged.
 */
function logBytes(dir: string): number {
  return ['analytics.log', 'analytics.log.1']
    .map((f) => path.join(dir, f))
    .filter((f) => fs.existsSync(f))
    .reduce((n, f) => n + fs.statSync(f).size, 0);
}

describe('analytics records', () => {
  it('a signed-out flood writes nothing to the disk', async () => {
    const { server, connect } = await setUp({ memory: false });
    const stranger = await connect();
    const answers = await Promise.all(
      Array.from({ length: 1000 }, () =>
        stranger.request({ t: 'analytics', event: { kind: 'event', name: 'x', value: 'y'.repeat(200) } }),
      ),
    );
    // Refused one by one, until the socket is closed for sending too much unauthenticated.
    expect(new Set(answers.map(codeOf))).toEqual(new Set(['unauthenticated', 'unavailable']));
    expect(logBytes(server.dataDir)).toBe(0);
  });

  it('a signed-in socket is held to a pace, each record to a size, and the log to its cap', async () => {
    // A record with a 300-character value fits in 600 bytes, but 60 of them carry 18,000 bytes of
    // values, so the cap of 4,000 cannot be met by keeping them all.
    const { server, connect } = await setUp({
      memory: false,
      limits: { logRecordsPerMinute: 60, logRecordBytes: 600, logMaxBytes: 4000 },
    });
    const ana = await connect('ana');
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        ana.request({
          t: 'analytics',
          event: { kind: 'screen', name: `screen${i}`, value: 'v'.repeat(300) },
        }),
      ),
    );
    const taken = answers.filter((a) => a.t === 'ok').length;
    // Sixty a minute is one a second, so the range leaves room for two more records granted while
    // the answers come in.
    expect(taken).toBeGreaterThanOrEqual(60);
    expect(taken).toBeLessThan(63);
    expect(answers.filter((a) => codeOf(a) === 'too-many-requests')).toHaveLength(100 - taken);
    expect(logBytes(server.dataDir)).toBeLessThanOrEqual(4000);
    // Names count from 0, so with 60 taken in a row the last is `screen59`. Finding it in the
    // current file shows that the cap gives up older records, not the newest.
    expect(fs.readFileSync(path.join(server.dataDir, 'analytics.log'), 'utf8')).toContain(
      `"screen${taken - 1}"`,
    );

    // A fresh account is needed: ana has used up her pace, and a refusal for that would hide the
    // one for size.
    const bea = await connect('bea');
    const big = await bea.request({
      t: 'analytics',
      event: { kind: 'event', name: 'big', value: 'v'.repeat(700) },
    });
    expect(codeOf(big)).toBe('invalid-argument');
  });
});

describe('answers larger than a frame', () => {
  it('are refused with a code, for a read and for a listen, and the socket goes on', async () => {
    const { server, connect } = await setUp();
    // Either value alone fits in an answer, as the last check shows, but reading their parent
    // joins both into 18 MiB.
    const nine = 'n'.repeat(9 * 1024 * 1024);
    await server.database.set('admin', 'big/a', nine);
    await server.database.set('admin', 'big/b', nine);
    const ana = await connect('ana');
    const read = await ana.request({ t: 'get', path: 'big' });
    expect(read).toMatchObject({ t: 'error', code: 'answer-too-large' });
    // The listen itself is accepted; the refusal follows as a separate `cancel` that carries its
    // `lid`, hence the wait for that message.
    expect(await ana.request({ t: 'listen', lid: 3, path: 'big' })).toMatchObject({ t: 'ok' });
    expect(await ana.until((m) => m.t === 'cancel' && m.lid === 3)).toEqual({
      t: 'cancel',
      lid: 3,
      code: 'answer-too-large',
    });
    expect(ana.messages.every((m) => JSON.stringify(m).length <= MAX_FRAME_BYTES)).toBe(true);
    expect(await ana.request({ t: 'get', path: 'big/a' })).toMatchObject({ t: 'ok', result: nine });
  });
});

describe('document requests', () => {
  // Allows everything, so a refusal in these cases comes from the shape of the request and not
  // from the collection's rules.
  const open: CollectionPolicy = {
    read: () => true,
    create: () => true,
    update: () => true,
    list: () => true,
    delete: () => true,
  };

  it.each<[string, unknown, string]>([
    ['without an operation', undefined, 'missing-operation'],
    ['with an operation of no name', { path: 'notes/n1', data: {} }, 'missing-operation'],
    [
      'with values nested past the limit',
      { op: 'set', path: 'notes/n1', data: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) },
      'too-deep',
    ],
    [
      'with values nested thousands of levels deep',
      { op: 'set', path: 'notes/n1', data: JSON.parse('{"a":'.repeat(3000) + '1' + '}'.repeat(3000)) },
      'too-deep',
    ],
  ])('%s are refused with their own code', async (_case, op, code) => {
    const { server, connect } = await setUp({ extraDocumentPolicies: { notes: open } });
    const ana = await connect('ana');
    // The cast lets a malformed operation past the type check, so that the server is the one to
    // judge it.
    const answer = await ana.request({ t: 'doc', op: op as never });
    expect(answer).toMatchObject({ t: 'error', code });
    expect(server.documents.get('notes/n1')).toBeNull();
  });
});

describe('the pace of a socket', () => {
  it('a flood of large writes slows its sender, and another client is answered meanwhile', async () => {
    const { connect } = await setUp({
      limits: { socketBytesPerSecond: 2_000_000, socketBurstBytes: 2_000_000 },
    });
    const flooder = await connect('mallory');
    const other = await connect('ana');
    const chunk = 'x'.repeat(1_000_000);
    const started = performance.now();
    // All six are sent at once, and each promise resolves to the moment its own answer arrived, so
    // the latest can be picked out afterwards.
    const flood = Array.from({ length: 6 }, (_, i) =>
      flooder
        .request({ t: 'set', path: `users/mallory/junk${i}`, value: chunk })
        .then(() => performance.now()),
    );
    // Gives the flood time to reach the server, so the other client's request is made while the
    // flood is being held back.
    await new Promise((r) => setTimeout(r, 50));
    const t0 = performance.now();
    expect(await other.request({ t: 'set', path: 'users/ana/name', value: 'Ana' })).toMatchObject({
      t: 'ok',
    });
    const otherMs = performance.now() - t0;
    const done = await Promise.all(flood);
    // 6 MB at 2 MB/s after a 2 MB burst: the last of them waits about two seconds.
    expect(Math.max(...done) - started).toBeGreaterThan(1500);
    expect(otherMs).toBeLessThan(500);
    // The sockets of one account share its pace.
    const second = await connect('mallory');
    // A socket with a burst of its own would pass this 1 MB at once out of 2 MB. With the
    // account's allowance already spent, it takes about half a second.
    const t1 = performance.now();
    await second.request({ t: 'set', path: 'users/mallory/more', value: chunk });
    expect(performance.now() - t1).toBeGreaterThan(200);
  });
});

describe('one account on many sockets', () => {
  it('may sign in on a bounded number of sockets; the rest are refused', async () => {
    const { connect } = await setUp({ limits: { socketsPerAccount: 10 } });
    const sockets = await Promise.all(Array.from({ length: 40 }, () => connect()));
    const answers = await Promise.all(sockets.map((s) => s.request({ t: 'auth', token: 'token-mallory' })));
    // Exactly ten, although forty ask together: a place counted only after a pause in the sign-in
    // would let more through.
    expect(answers.filter((a) => a.t === 'ok')).toHaveLength(10);
    expect(answers.filter((a) => codeOf(a) === 'too-many-requests')).toHaveLength(30);
    // Another account is not counted with it, and a socket that closes frees its place.
    expect(codeOf(await (await connect()).request({ t: 'auth', token: 'token-ana' }))).toBe('ok');
    // `Promise.all` keeps the order of its input, so answer `i` belongs to socket `i`.
    const admitted = sockets.filter((_, i) => answers[i]?.t === 'ok');
    admitted[0]?.close();
    await admitted[0]?.closed;
    // The client has seen the close by now; the pause lets the server see it too and free the
    // place.
    await new Promise((r) => setTimeout(r, 50));
    const refused = sockets.find((_, i) => answers[i]?.t !== 'ok') as TestClient;
    expect(codeOf(await refused.request({ t: 'auth', token: 'token-mallory' }))).toBe('ok');
  });

  it('pays for every request before it is handled, so parallel sockets share the account’s pace', async () => {
    const { server, connect } = await setUp({
      limits: { socketBytesPerSecond: 100_000, socketBurstBytes: 100_000, socketsPerAccount: 10 },
    });
    // Each write takes a while to handle (a reaction that holds it): the moment parallel sockets had slipped through.
    server.database.triggers.on('/users/mallory/$junk', () => new Promise((r) => setTimeout(r, 100)));
    const flooders = await Promise.all(Array.from({ length: 8 }, () => connect('mallory')));
    const bystander = await connect('ana');
    const chunk = 'x'.repeat(200_000);
    const flood = flooders.map((s, i) =>
      s.request({ t: 'set', path: `users/mallory/junk${i}`, value: chunk }),
    );
    // The first write costs 200,000 against a burst of 100,000, leaving a debt of about one
    // second. After 300 ms only some 30,000 is paid back, so no second write should have started.
    await new Promise((r) => setTimeout(r, 300));
    const stored = Object.keys((server.database.get('admin', 'users/mallory') as object | null) ?? {});
    // The burst lets one through at once (into debt); the others wait for the pace.
    expect(stored.length).toBeLessThanOrEqual(1);
    expect(await bystander.request({ t: 'set', path: 'users/ana/name', value: 'Ana' })).toMatchObject({
      t: 'ok',
    });
    expect(stored.length).toBeLessThan(flood.length);
  });
});

describe('a socket waiting for its pace', () => {
  it('stays alive past the heartbeat, and its waiting request is applied and answered', async () => {
    const { server, connect } = await setUp({
      heartbeatMs: 150,
      limits: { socketBytesPerSecond: 100_000, socketBurstBytes: 100_000 },
    });
    const ana = await connect('ana');
    const first = ana.request({ t: 'set', path: 'users/ana/a', value: 'x'.repeat(150_000) });
    // Waits about half a second (the first one's debt): three heartbeats.
    const second = ana.request({ t: 'set', path: 'users/ana/b', value: 'second' });
    expect(codeOf(await first)).toBe('ok');
    expect(codeOf(await second)).toBe('ok');
    expect(server.database.get('admin', 'users/ana/b')).toBe('second');
    // The connection itself must have survived: a server that took a paused socket for a dead one
    // would have closed it during the wait.
    expect(ana.socket.readyState).toBe(ana.socket.OPEN);
  });
});

describe('a frame of far too many values', () => {
  // Yields the members without braces, `"k0":0,"k1":1` for 2, so a caller can leave the object
  // unclosed.
  const keys = (n: number) => Array.from({ length: n }, (_, i) => `"k${i}":${i}`).join(',');

  it('is refused by its shape before it is parsed, and a write under the caps is stored', async () => {
    const { server, connect } = await setUp({ limits: { maxWriteNodes: 50_000 } });
    const ana = await connect('ana');
    // 200,000 keys, cut short: a parse would fail; the refusal comes from the count alone.
    ana.socket.send(`{"t":"set","id":77,"path":"users/ana/big","value":{${keys(200_000)}`);
    // The scan counts 1 for the frame, 4 for its own fields and 200,000 for the keys: 200,005, far
    // past 50,000. As the text cannot be parsed, the 77 in the answer has to come from the scan as
    // well.
    expect(await ana.until((m) => m.t === 'error' && m.id === 77)).toMatchObject({ code: 'write-too-large' });
    // The id may come last, as any client's JSON puts it.
    ana.socket.send(`{"t":"set","path":"users/ana/big","value":{${keys(200_000)}},"id":78}`);
    expect(await ana.until((m) => m.t === 'error' && m.id === 78)).toMatchObject({ code: 'write-too-large' });
    // This frame breaks both limits: it nests 100,001 levels and counts 100,004 values. The
    // expected code is the one for depth, so that check has to come before the count.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    ana.socket.send(`{"t":"set","id":79,"path":"users/ana/deep","value":${deep}}`);
    expect(await ana.until((m) => m.t === 'error' && m.id === 79)).toMatchObject({ code: 'too-deep' });
    expect(server.database.get('admin', 'users/ana')).toBeNull();
    // The commas and escaped quotes inside the strings must not upset the count, which stays well
    // under 50,000.
    const fine = Object.fromEntries(
      Array.from({ length: 20_000 }, (_, i) => [`k${i}`, `valor ${i}, "${i}"`]),
    );
    expect(await ana.request({ t: 'set', path: 'users/ana/fine', value: fine })).toMatchObject({ t: 'ok' });
    expect(Object.keys(server.database.get('admin', 'users/ana/fine') as object)).toHaveLength(20_000);
  });
});

describe('a teacher’s burst of small writes', () => {
  it('goes through the pace by the bytes it sends, while a write of many values still pays for each', async () => {
    const { server, connect } = await setUp({
      limits: { socketBytesPerSecond: 100_000, socketBurstBytes: 100_000 },
    });
    const toni = await connect('toni');
    // Each frame is roughly 90 bytes, about 45 KB for all 500, which fits in the burst. A charge
    // of 500 bytes for each value would come to far more and hold most of them back.
    const writes = Array.from({ length: 500 }, (_, i) =>
      toni.request({ t: 'update', path: `users/toni/day/n${i}`, values: { value: 'all', comment: '' } }),
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(Object.keys((server.database.get('admin', 'users/toni/day') as object | null) ?? {})).toHaveLength(
      500,
    );
    expect((await Promise.all(writes)).every((a) => a.t === 'ok')).toBe(true);
    // 500 values in one write cost about 250 KB: past the burst, so the next request waits.
    const many = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, i]));
    expect(await toni.request({ t: 'set', path: 'users/toni/many', value: many })).toMatchObject({ t: 'ok' });
    // Not awaited, because the answer is due only after the debt is paid: at least 150 KB, or a
    // second and a half. The check at 300 ms must still find nothing stored.
    void toni.request({ t: 'set', path: 'users/toni/after', value: 1 });
    await new Promise((r) => setTimeout(r, 300));
    expect(server.database.get('admin', 'users/toni/after')).toBeNull();
  });
});
