/*
 * Exercises Messaging through its public methods, with a fake transport in place of real sockets
 * and a topic policy backed by a small table. Most tests open an instance in memory, set up the
 * same two users and three devices with family(), and then compare how many devices a send named
 * with how many took it. Tests of the log file and of reopening use a temporary folder instead.
 * Instances and folders register their own cleanup, which runs after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Messaging, type PushMessage, type TopicPolicy } from './messaging';

const ana = { uid: 'ana' };
const bea = { uid: 'bea' };
// family members may follow their own children's topics
const children: Record<string, string[]> = { ana: ['c1', 'c2'], bea: ['c2', 'c3'] };
/**
 * Looks the table up at each call, so a test can end a right by editing `children` while the
 * subscription stays stored.
 */
const topicPolicy: TopicPolicy = (caller, topic) =>
  (children[caller.uid] ?? []).some((child) => topic === `child_${child}`);

const PHONE = 'tok-ana-phone-0001';
const TABLET = 'tok-ana-tablet-0002';
const BEA = 'tok-bea-phone-0003';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Runs newest first, so an instance is closed before the folder it was opened on is removed.
  // splice(0) empties the list, so nothing is cleaned up again after the next test.
  for (const c of cleanups.splice(0).reverse()) c();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-push-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Sockets that are connected, and what each got. */
function sockets(connected: string[]) {
  const received = new Map<string, PushMessage[]>();
  const online = new Set(connected);
  return {
    online,
    received,
    deliver(token: string, message: PushMessage) {
      // Answering false is how a socket layer reports a device that is not connected; the send
      // then counts it in `devices` but not in `delivered`.
      if (!online.has(token)) return false;
      received.set(token, [...(received.get(token) ?? []), message]);
      return true;
    },
  };
}

/**
 * Without a folder the instance runs in memory. Passing null means no policy at all, since
 * undefined would bring in the default parameter.
 */
function open(dir?: string, policy: TopicPolicy | null = topicPolicy, logMaxBytes?: number): Messaging {
  // Each reading is one millisecond later than the last, so times are repeatable and distinct.
  let t = 1_700_000_000_000;
  const m = new Messaging({
    dataDir: dir ?? '/nonexistent',
    memory: dir === undefined,
    now: () => t++,
    topicPolicy: policy ?? undefined,
    logMaxBytes,
  });
  cleanups.push(() => m.close());
  return m;
}

/**
 * Registers before subscribing, because a subscription needs a token its caller owns. Afterwards
 * child_c1 has ana's phone and tablet, and child_c2 has ana's phone and bea's; the counts in the
 * tests rest on this.
 */
async function family(m: Messaging): Promise<void> {
  await m.register(ana, PHONE, 'android');
  await m.register(ana, TABLET, 'ios');
  await m.register(bea, BEA, 'android');
  await m.subscribe(ana, PHONE, 'child_c1');
  await m.subscribe(ana, TABLET, 'child_c1');
  await m.subscribe(ana, PHONE, 'child_c2');
  await m.subscribe(bea, BEA, 'child_c2');
}

/**
 * The data values are all texts, even 'false' and the number, because a send refuses any other
 * type.
 */
const diaryPush: PushMessage = {
  notification: { title: 'Diary', body: 'The diary was filled' },
  data: { tap: 'false', hasExtra: 'true', genNotificationId: '1700000000000', page: 'diary', chat: '' },
};

describe('Messaging sends', () => {
  it('a topic send reaches only subscribed tokens with a connected socket', async () => {
    const m = open();
    const net = sockets([PHONE, BEA]); // the tablet is offline
    m.attachTransport(net);
    await family(m);
    // Phone and tablet are subscribed but only the phone is online, hence 2 and 1. A topic without
    // subscribers gives zeros rather than an error.
    expect(m.sendToTopic('child_c1', diaryPush)).toEqual({ devices: 2, delivered: 1 });
    expect(net.received.get(PHONE)).toEqual([diaryPush]);
    expect(net.received.has(BEA)).toBe(false);
    expect(m.sendToTopic('child_c2', diaryPush)).toEqual({ devices: 2, delivered: 2 });
    expect(m.sendToTopic('child_c9', diaryPush)).toEqual({ devices: 0, delivered: 0 });
  });

  it('a family member unlinked from a child no longer receives its topic', async () => {
    const m = open();
    const net = sockets([PHONE, BEA]);
    m.attachTransport(net);
    await family(m);
    children['bea'] = ['c3'];
    try {
      // The policy is asked again at each send, so bea's device is filtered out and just ana's
      // phone is left.
      expect(m.sendToTopic('child_c2', diaryPush)).toEqual({ devices: 1, delivered: 1 });
      expect(net.received.has(BEA)).toBe(false);
    } finally {
      // The table is shared by the whole file; left changed, it would lower the device count for
      // child_c2 in the reopen test.
      children['bea'] = ['c2', 'c3'];
    }
  });

  it('a user send reaches every device of that user; a token send only that token', async () => {
    const m = open();
    const net = sockets([PHONE, TABLET, BEA]);
    m.attachTransport(net);
    await family(m);
    expect(m.sendToUser('ana', diaryPush)).toEqual({ devices: 2, delivered: 2 });
    expect(m.sendToToken(TABLET, diaryPush)).toEqual({ devices: 1, delivered: 1 });
    expect(m.sendToToken('tok-never-registered', diaryPush)).toEqual({ devices: 0, delivered: 0 });
    // The tablet got the user send and the token send, the phone the user send alone, and bea's
    // connected phone nothing.
    expect([...net.received].map(([token, got]) => [token, got.length])).toEqual([
      [PHONE, 1],
      [TABLET, 2],
    ]);
  });

  it('without a transport nothing is delivered, and the log says so', async () => {
    const m = open();
    await family(m);
    expect(m.sendToUser('bea', diaryPush)).toEqual({ devices: 1, delivered: 0 });
    // Exactly one entry: registering and subscribing in family() write nothing to the log.
    expect(m.readLog()).toEqual([
      expect.objectContaining({
        to: { uid: 'bea' },
        devices: [expect.objectContaining({ uid: 'bea', delivered: false })],
      }),
    ]);
  });

  it('logs every send as a JSON line with the outcome per device, tokens only as digests', async () => {
    const dir = tempDir();
    const m = open(dir);
    m.attachTransport(sockets([PHONE]));
    await family(m);
    m.sendToTopic('child_c1', diaryPush);
    m.sendToToken(BEA, { data: { page: 'notifications' } });
    // Read right after the sends with nothing awaited, so the lines have to be on disk when a send
    // returns. trimEnd keeps the last newline from yielding an empty piece.
    const lines = fs.readFileSync(path.join(dir, 'push.log'), 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      {
        time: expect.any(Number),
        to: { topic: 'child_c1' },
        message: diaryPush,
        devices: [
          { uid: 'ana', token: expect.stringMatching(/^[0-9a-f]{12}$/), delivered: true },
          { uid: 'ana', token: expect.stringMatching(/^[0-9a-f]{12}$/), delivered: false },
        ],
        delivered: 1,
      },
      expect.objectContaining({ to: { token: expect.stringMatching(/^[0-9a-f]{12}$/) }, delivered: 0 }),
    ]);
    // Every test token starts with 'tok-', so one pattern shows that none was written in full.
    expect(lines.join('\n')).not.toMatch(/tok-/);
    expect(m.readLog()).toHaveLength(2);
  });

  it('the log keeps to its size on disk, the newest sends kept', async () => {
    const dir = tempDir();
    const m = open(dir, topicPolicy, 6000);
    await family(m);
    for (let i = 0; i < 100; i++) m.sendToToken(BEA, { data: { page: `p${i}` } });
    // An entry is about 168 bytes of JSON, so 100 sends make nearly 17,000 bytes against a cap of
    // 6000. statSync throws on a missing file, so this also requires that the log has rotated.
    const onDisk = ['push.log', 'push.log.1'].reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);
    expect(onDisk).toBeLessThanOrEqual(6000);
    const kept = m.readLog();
    expect(kept.at(-1)?.message).toEqual({ data: { page: 'p99' } });
    expect(kept.length).toBeLessThan(100);
  });

  it.each([
    ['a number in data', { data: { tap: true } }],
    ['data that is a list', { data: ['x'] }],
    ['a notification title that is no text', { notification: { title: 5 } }],
    ['no object', 'hello'],
  ])('refuses to send a message with %s', async (_case, message) => {
    const m = open();
    await family(m);
    // The message is checked before any delivery or logging, which is why the log is still empty
    // below.
    expect(() => m.sendToUser('ana', message as never)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    expect(m.readLog()).toEqual([]);
  });
});

describe('Messaging registrations', () => {
  it('re-registering a token under another user moves it and drops its topics', async () => {
    const m = open();
    const net = sockets([PHONE]);
    m.attachTransport(net);
    await family(m);
    expect(await m.register(bea, PHONE, 'android')).toEqual({ moved: true });
    expect(m.registration(PHONE)).toMatchObject({ uid: 'bea', topics: [] });
    expect(m.sendToTopic('child_c1', diaryPush)).toEqual({ devices: 1, delivered: 0 }); // only the tablet is left
    expect(m.sendToUser('ana', diaryPush).devices).toBe(1);
    // bea now owns her own phone and the moved one, but only the moved one is online.
    expect(m.sendToUser('bea', diaryPush)).toEqual({ devices: 2, delivered: 1 });
    // the former owner can no longer act on it
    await expect(m.subscribe(ana, PHONE, 'child_c1')).rejects.toMatchObject({ code: 'permission-denied' });
    // The token is still registered, just to someone else, so the answer is permission-denied and
    // not not-found.
    await expect(m.unregister(ana, PHONE)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('re-registering under the same user keeps the topics', async () => {
    const m = open();
    await family(m);
    expect(await m.register(ana, PHONE, 'ios')).toEqual({ moved: false });
    // The platform is replaced while the topics stay, because the stored owner is the same user.
    expect(m.registration(PHONE)).toMatchObject({
      uid: 'ana',
      platform: 'ios',
      topics: ['child_c1', 'child_c2'],
    });
  });

  it('unsubscribe and unregister stop the sends', async () => {
    const m = open();
    await family(m);
    await m.unsubscribe(ana, PHONE, 'child_c1');
    // The counts go from 2 to 1 to 0: first the phone leaves the topic, then the tablet's
    // registration is removed with its topics.
    expect(m.sendToTopic('child_c1', diaryPush).devices).toBe(1);
    await m.unregister(ana, TABLET);
    expect(m.sendToTopic('child_c1', diaryPush).devices).toBe(0);
    expect(m.registration(TABLET)).toBeNull();
  });

  it.each([
    ['a topic of another family', topicPolicy, 'child_c3'],
    ['any topic without a policy', null, 'child_c1'],
  ])('refuses to subscribe to %s', async (_case, policy, topic) => {
    const m = open(undefined, policy);
    await m.register(ana, PHONE);
    await expect(m.subscribe(ana, PHONE, topic)).rejects.toMatchObject({ code: 'permission-denied' });
    // A refusal must leave nothing behind in the stored registration.
    expect(m.registration(PHONE)!.topics).toEqual([]);
  });

  it.each([
    ['no caller', (m: Messaging) => m.register(null, PHONE), 'unauthenticated'],
    ['a token with a space', (m: Messaging) => m.register(ana, 'tok en'), 'invalid-argument'],
    ['an empty token', (m: Messaging) => m.register(ana, ''), 'invalid-argument'],
    ['a bad platform', (m: Messaging) => m.register(ana, PHONE, 'Android OS'), 'invalid-argument'],
    ['a topic with a slash', (m: Messaging) => m.subscribe(ana, PHONE, 'child/c1'), 'invalid-argument'],
    ['a topic with a space', (m: Messaging) => m.subscribe(ana, PHONE, 'child c1'), 'invalid-argument'],
    ['an empty topic', (m: Messaging) => m.subscribe(ana, PHONE, ''), 'invalid-argument'],
    ['an unregistered token', (m: Messaging) => m.subscribe(ana, 'tok-unknown', 'child_c1'), 'not-found'],
  ])('refuses %s', async (_case, call, code) => {
    const m = open();
    // Ownership is checked before the topic name, so the phone has to be registered for the bad
    // topics to reach their own check.
    await m.register(ana, PHONE);
    await expect(call(m)).rejects.toMatchObject({ code });
  });

  it('accepts the topic characters a topic name may hold', async () => {
    // A policy that allows everything leaves the name check as the sole judge. '%20' is stored as
    // written, not decoded.
    const m = open(undefined, () => true);
    await m.register(ana, PHONE);
    await m.subscribe(ana, PHONE, 'child_-Nx.a~b%20');
    expect(m.registration(PHONE)!.topics).toEqual(['child_-Nx.a~b%20']);
  });

  it('runs the socket messages of a device', async () => {
    const m = open();
    expect(
      await m.handlePushMessage(ana, { op: 'push.register', token: PHONE, platform: 'android' }),
    ).toEqual({ moved: false });
    await m.handlePushMessage(ana, { op: 'push.subscribe', token: PHONE, topic: 'child_c1' });
    expect(m.registration(PHONE)!.topics).toEqual(['child_c1']);
    await m.handlePushMessage(ana, { op: 'push.unsubscribe', token: PHONE, topic: 'child_c1' });
    await m.handlePushMessage(ana, { op: 'push.unregister', token: PHONE });
    expect(m.registration(PHONE)).toBeNull();
    // Devices can manage registrations over the socket but not send; 'push.send' falls through to
    // the unknown operation.
    await expect(m.handlePushMessage(ana, { op: 'push.send', token: PHONE })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it.each([
    ['from the journal', false],
    ['from a snapshot', true],
  ])('keeps registrations and topics across a reopen (%s)', async (_case, snapshot) => {
    const dir = tempDir();
    const first = open(dir);
    await family(first);
    // Takes the tablet over from ana, so the reopened store must also show the move and the loss
    // of its topics.
    await first.register(bea, TABLET);
    if (snapshot) await first.snapshot();
    first.close();
    const second = open(dir);
    expect(second.registration(PHONE)).toMatchObject({
      uid: 'ana',
      platform: 'android',
      topics: ['child_c1', 'child_c2'],
    });
    expect(second.registration(TABLET)).toMatchObject({ uid: 'bea', topics: [] });
    // Finds both devices through the topic index, which has to be rebuilt while loading.
    expect(second.sendToTopic('child_c2', diaryPush).devices).toBe(2);
  });
});
