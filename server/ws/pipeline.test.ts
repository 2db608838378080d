/*
 * Drives a disk-backed server over a real socket to pin down how one client's consecutive requests
 * are flushed, answered and ordered. One test holds back the disk syncs, sends a burst and
 * compares what the client received before and after the release; the other wraps the database's
 * `begin` to see whether the first write's trigger had finished when the second began. Servers and
 * clients go into shared arrays as they are created, and the hook after each test empties both.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../test/start';
import { TestClient } from '../test/client';
import type { ServerMessage } from '../../common/wire';

const servers: TestServer[] = [];
const clients: TestClient[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.close();
});

/** The disk's syncs, held until released: what a write waits for before its answer. */
function holdSyncs() {
  // Taken before the spy is installed, so a released call reaches the actual fdatasync instead of
  // coming back into the mock.
  const real = fs.fdatasync;
  const held: (() => void)[] = [];
  let holding = true;
  let count = 0;
  vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, done: (e: Error | null) => void) => {
    count++;
    const go = () => real(fd, done);
    if (holding) held.push(go);
    else go();
  }) as typeof fs.fdatasync);
  return {
    get count() {
      return count;
    },
    release() {
      // Cleared before the queue is drained, so a sync requested from here on runs at once;
      // otherwise it would be queued with nobody left to release it.
      holding = false;
      for (const go of held.splice(0)) go();
    },
  };
}

const rules = {
  rules: {
    notes: {
      '.read': 'auth != null',
      $id: { '.write': 'auth != null', '.validate': 'newData.isNumber()' },
    },
  },
};

async function durableServer() {
  const server = await startTestServer({
    memory: false,
    rules,
    // Any token is accepted and becomes the uid, so signing in as 'ana' is enough to satisfy `auth
    // != null`.
    verifyToken: async (token) => ({ uid: token, provider: 'password' }),
  });
  servers.push(server);
  const client = await TestClient.connect(server.url);
  clients.push(client);
  expect(await client.request({ t: 'auth', token: 'ana' })).toMatchObject({ t: 'ok' });
  return { server, client };
}

describe('the durable writes of one socket', () => {
  it('share their disk syncs, and each is answered in order once it is on disk', async () => {
    const { client } = await durableServer();
    expect(await client.request({ t: 'listen', lid: 1, path: 'notes' })).toMatchObject({ t: 'ok' });
    const syncs = holdSyncs();
    const order: string[] = [];
    client.socket.on('message', (data) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      if (m.t === 'ok' || m.t === 'error') order.push(`${m.t}:${m.id}`);
    });
    const first = client.messages.length;
    const answers = [
      ...Array.from({ length: 50 }, (_, i) => client.request({ t: 'set', path: `notes/n${i}`, value: i })),
      // Refused by the rules, among them: its refusal keeps its place.
      client.request({ t: 'set', path: 'notes/bad', value: 'not a number' }),
      client.request({ t: 'get', path: 'notes' }),
    ];
    await new Promise((r) => setTimeout(r, 100));
    // Applied (the socket's own listen heard them), but none answered while the disk has not synced.
    expect(client.messages.slice(first).filter((m) => m.t === 'ok' || m.t === 'error')).toEqual([]);
    // Shows that the empty list above means answers were withheld, not that the server had yet to
    // process anything.
    expect(client.messages.slice(first).some((m) => m.t === 'events')).toBe(true);
    syncs.release();
    const done = await Promise.all(answers);
    expect(done.slice(0, 50).every((a) => a.t === 'ok')).toBe(true);
    expect(done[50]).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect(done[51]).toMatchObject({ t: 'ok', result: expect.objectContaining({ n0: 0, n49: 49 }) });
    const ids = order.map((o) => Number(o.split(':')[1]));
    // The comparator matters: a default sort compares as strings and would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Fifty writes, a handful of syncs: they went to the disk together.
    expect(syncs.count).toBeLessThanOrEqual(3);
  });

  it('a write with more to do than its sync (a reaction) is settled before the next request is handled', async () => {
    const { server, client } = await durableServer();
    let reacted = false;
    server.database.triggers.on('/notes/$id', async () => {
      // The delay keeps `reacted` false well after the write itself, so a second write begun too
      // early would record false.
      await new Promise((r) => setTimeout(r, 50));
      reacted = true;
    });
    const seen: boolean[] = [];
    const original = server.database.begin.bind(server.database);
    server.database.begin = (caller, op) => {
      seen.push(reacted);
      return original(caller, op);
    };
    await Promise.all([
      client.request({ t: 'set', path: 'notes/a', value: 1 }),
      client.request({ t: 'set', path: 'notes/b', value: 2 }),
    ]);
    // The first write begins before any reaction has run; the second must find the first one's
    // reaction finished.
    expect(seen).toEqual([false, true]);
  });
});
