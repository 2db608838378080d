/*
 * Runs the communication, reminder, payment and video queues on a test server: records are seeded,
 * the queues run, and the tests read back the database and the notices. Time is handled in two
 * ways. With a manual clock, advancing it lets the minute runs happen and idle() waits for the
 * work they started; with a fixed `now`, runQueues() runs the queues on demand. A restart is
 * played by closing one world and opening another on the same data directory with `seed: false`.
 * Worlds and directories made through the helpers are kept in two shared lists, which are cleaned
 * up after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../../common/db';
import type { Json } from '../../common/db/value';
import { seed, valueAt } from '../test/records';
import { manualClock, noticeWorld, type NoticeWorld } from '../test/notice-world';
import { findOnPath } from './env';
import { storedFileOf } from './stored-files';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// Tuesday 5 March 2024, 10:00 UTC.
const T0 = Date.UTC(2024, 2, 5, 10, 0);
/**
 * T0's day in the form the diary paths use here: day, month, two-digit year. It is a literal, so
 * it has to change together with T0.
 */
const DAY = '050324';

let worlds: NoticeWorld[] = [];
let dirs: string[] = [];
// Worlds are closed before the directories are removed, since a server may still be using its
// files there. Tests that close a world themselves empty `worlds` at once, so that it isn't closed
// a second time here.
afterEach(async () => {
  for (const w of worlds) await w.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  worlds = [];
  dirs = [];
});

/**
 * Tests open worlds through this helper rather than noticeWorld, so that a failing expectation
 * still leaves the server to be closed by afterEach.
 */
async function open(options: Parameters<typeof noticeWorld>[0]): Promise<NoticeWorld> {
  const world = await noticeWorld(options);
  worlds.push(world);
  return world;
}

/**
 * Passing the same directory to several open() calls is what lets one test follow the data across
 * restarts.
 */
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-queues-'));
  dirs.push(dir);
  return dir;
}

/** Who holds notification records of a kind. */
function told(world: NoticeWorld, kind: string): string[] {
  // A uid appears once however many records of the kind it holds, so this shows who was reached
  // but can't reveal a notice sent twice; count does that.
  return [...world.notices()]
    .filter(([, list]) => list.some((n) => n.text === kind))
    .map(([uid]) => uid)
    .sort();
}

/**
 * Counts records over all receivers: one reminder to a family of two gives 2, and a repeated one
 * would give 4.
 */
function count(world: NoticeWorld, kind: string): number {
  return [...world.notices().values()].flat().filter((n) => n.text === kind).length;
}

/**
 * `date` is when the message was written, an hour before T0, and `scheduledTime` when it falls
 * due. The target adds the classroom or the child it is meant for.
 */
const scheduled = (at: number, target: Record<string, Json>): Json => ({
  date: T0 - HOUR,
  title: 'Festa de primavera',
  message: 'Divendres a la tarda',
  userSender: 't1',
  userSenderName: 'Toni',
  school: 's1',
  scheduledTime: at,
  ...target,
});

describe('scheduled communications', () => {
  it('are delivered at their time into their list, without the scheduling fields, and tell the families', async () => {
    const time = manualClock(T0);
    const world = await open({ clock: time.clock });
    await seed(world.server.database, {
      'communications/scheduled/q1': scheduled(T0 + 5 * MINUTE, { classroomId: 'c1' }),
      'communications/scheduled/q2': scheduled(T0 + 5 * MINUTE, { childId: 'k3', type: 'individual' }),
    });
    // At T0 + 4 minutes the queue has had minute runs but nothing is due, so an early delivery
    // would show here.
    await time.advance(4 * MINUTE);
    await world.server.backend.idle();
    expect(valueAt(world.server.database, 'communications/messages')).toBeNull();

    // Now T0 + 6 minutes: a whole minute past the due time, so at least one minute run falls after
    // it.
    await time.advance(2 * MINUTE);
    await world.server.backend.idle();
    const db = world.server.database;
    expect(valueAt(db, 'communications/scheduled')).toBeNull();
    // toEqual is exact, so this also proves that `scheduledTime` and `classroomId` were left out
    // of the delivered message. Its key q1 is kept from the scheduled record.
    expect(valueAt(db, 'communications/messages/c1/q1')).toEqual({
      date: T0 - HOUR,
      title: 'Festa de primavera',
      message: 'Divendres a la tarda',
      userSender: 't1',
      userSenderName: 'Toni',
      school: 's1',
    });
    expect(valueAt(db, 'communications/messagesChild/k3/q2')).toMatchObject({
      type: 'individual',
      title: 'Festa de primavera',
    });
    // One sorted list covers both messages: the families of c1, and u4 through k3.
    expect(told(world, 'communicationReceived')).toEqual(['u1', 'u2', 'u3', 'u4']);
  });

  it('one whose sender has left the school is dropped, not delivered', async () => {
    const world = await open({ now: T0 });
    // Writing null removes the sender from the school's teachers. Both messages are a minute
    // overdue, so they would otherwise be ready for delivery.
    await seed(world.server.database, {
      'schools/s1/teachers/t1': null,
      'communications/scheduled/q1': scheduled(T0 - MINUTE, { classroomId: 'c1' }),
      'communications/scheduled/q2': scheduled(T0 - MINUTE, { classroomId: 'c9' }),
    });
    await world.server.backend.runQueues();
    // Null for the whole branch means two things at once: the scheduled records were removed, and
    // no message was written in their place.
    expect(valueAt(world.server.database, 'communications')).toBeNull();
    expect(world.notices().size).toBe(0);
  });
});

describe('what fell due while the server was down', () => {
  // Four servers follow each other on one directory: the first stores the diary, the second the
  // requests, the third starts after the due time, and the fourth shows that nothing is repeated.
  it('is acted on at start, and never again after a restart', async () => {
    const dir = dataDir();
    const first = await open({ now: T0, dataDir: dir });
    await seed(first.server.database, {
      // The family is to bring nappies; the day still lists them.
      [`diary/k1/${DAY}/needed`]: { diapers: { value: true }, other: { value: true, comment: 'Pijama' } },
    });
    await first.server.backend.idle();
    await first.close();
    worlds = [];

    // Written while no server ran: due at 18:00; the server starts at 18:30.
    const down = await open({ now: T0, dataDir: dir, seed: false });
    // At T0, 10:00, these are eight hours from due, so the run that follows the write must leave
    // them alone.
    await seed(down.server.database, {
      'diaryAdvice/needed/today/k1': {
        date: Date.UTC(2024, 2, 5, 18),
        diaryDay: DAY,
        childId: 'k1',
        lang: 'ca',
      },
      'communications/scheduled/q1': scheduled(Date.UTC(2024, 2, 5, 18), { classroomId: 'c2' }),
    });
    // (no queue run here: this server is stopped before its time)
    await down.server.backend.idle();
    expect(count(down, 'neededReminder')).toBe(0);
    await down.close();
    worlds = [];

    // Half an hour late is well within the twelve hours of STALE_AFTER_MS, so the items are still
    // sent. No runQueues() is called: the run at start has to find them by itself.
    const late = await open({ now: Date.UTC(2024, 2, 5, 18, 30), dataDir: dir, seed: false });
    await late.server.backend.idle();
    expect(told(late, 'neededReminder')).toEqual(['u1', 'u2']);
    expect(told(late, 'communicationReceived')).toEqual(['u4']);
    const u2 = late
      .notices()
      .get('u2')!
      .find((n) => n.text === 'neededReminder')!;
    // The request says 'ca', yet u2's text is in English, and u1's in the needed-items test is in
    // Spanish: the body doesn't follow the request's language. For `other`, the family's comment
    // stands in place of the phrase.
    expect(u2).toMatchObject({
      page: 'diary',
      extra: { child: 'k1', day: DAY },
      pushText: 'Diapers, Pijama',
    });
    await late.close();
    worlds = [];

    const again = await open({ now: Date.UTC(2024, 2, 5, 18, 45), dataDir: dir, seed: false });
    await again.server.backend.runQueues();
    // The notices are stored in the shared directory, so these totals include those of the 18:30
    // server. Two and one mean this run added none.
    expect(count(again, 'neededReminder')).toBe(2);
    expect(count(again, 'communicationReceived')).toBe(1);
  });
});

describe('needed-items reminders', () => {
  it('remind at their time and skip a child whose day no longer lists anything needed', async () => {
    const time = manualClock(T0);
    const world = await open({ clock: time.clock });
    // k2 has a diary day but no `needed` in it, so its request falls due like k1's and must end
    // without a notice.
    await seed(world.server.database, {
      [`diary/k1/${DAY}/needed`]: { wipes: { value: true } },
      [`diary/k2/${DAY}/meals`]: { lunch: { value: 'all' } },
      'diaryAdvice/needed/today/k1': { date: T0 + HOUR, diaryDay: DAY, childId: 'k1', lang: 'ca' },
      'diaryAdvice/needed/today/k2': { date: T0 + HOUR, diaryDay: DAY, childId: 'k2', lang: 'ca' },
    });
    await time.advance(HOUR - MINUTE);
    await world.server.backend.idle();
    expect(count(world, 'neededReminder')).toBe(0);
    // The clock goes from T0 + 59 minutes to T0 + 61, across the due time of both requests.
    await time.advance(2 * MINUTE);
    await world.server.backend.idle();
    expect(told(world, 'neededReminder')).toEqual(['u1', 'u2']);
    expect(
      world
        .notices()
        .get('u1')!
        .find((n) => n.text === 'neededReminder')!.pushText,
    ).toBe('Toallitas');

    // A new request (the next save) is acted on again; the same one is not.
    await time.advance(10 * MINUTE);
    await world.server.backend.idle();
    expect(count(world, 'neededReminder')).toBe(2);
    // Same child and same diary day as before, under `tomorrow`: what was already sent must not
    // block a new request. It is due at T0 + 120 minutes, and the next advance reaches T0 + 131.
    await seed(world.server.database, {
      'diaryAdvice/needed/tomorrow/k1': { date: T0 + 2 * HOUR, diaryDay: DAY, childId: 'k1', lang: 'ca' },
    });
    await time.advance(HOUR);
    await world.server.backend.idle();
    expect(count(world, 'neededReminder')).toBe(4);
  });
});

describe('calendar reminders', () => {
  // `reminders` comes in two shapes, a list of minutes or a map from reminder id to minutes before
  // the event. With the list, the ids are given apart in `notificationsIds`.
  const event = (reminders: Json, more: Record<string, Json> = {}): Json => ({
    title: 'Castanyada',
    allDay: false,
    date: T0 + 2 * HOUR,
    notifications: reminders,
    ...more,
  });

  it('tell the families of the event at the reminder time, once, and are consumed', async () => {
    const world = await open({ now: T0 + HOUR });
    // The event is at T0 + 2 hours, so 60 minutes before is exactly `now` for r1 and r3, while r2,
    // 30 minutes before, is not due yet. r3 has no `id`; the event under s2 that lists it is what
    // ties it to a school.
    await seed(world.server.database, {
      'calendar/events/classroom/c1/ev1': event([60], { notificationsIds: { c1: { r1: 60 } } }),
      'calendar/events/child/k3/ev2': event({ r2: 30 }),
      'calendar/events/allSchool/s2/ev3': event({ r3: 60 }),
      'calendar/notifications/r1': {
        date: T0 + HOUR,
        type: 'classroom',
        title: 'Castanyada',
        eventDate: T0 + 2 * HOUR,
        id: 'c1',
      },
      'calendar/notifications/r2': {
        date: T0 + 90 * MINUTE,
        type: 'child',
        title: 'Castanyada',
        eventDate: T0 + 2 * HOUR,
        id: 'k3',
      },
      'calendar/notifications/r3': {
        date: T0 + HOUR,
        type: 'allSchool',
        title: 'Castanyada',
        eventDate: T0 + 2 * HOUR,
      },
    });
    await world.server.backend.runQueues();
    expect(told(world, 'calendarEventCreated')).toEqual(['u1', 'u2', 'u3', 'u9']);
    expect(world.notices().get('u3')![0]).toMatchObject({ page: 'calendar', pushText: 'Castanyada' });
    // r2 must survive the run: consuming more than the due records would lose its reminder.
    expect(Object.keys(valueAt(world.server.database, 'calendar/notifications') as object)).toEqual(['r2']);
    await world.server.backend.runQueues();
    expect(count(world, 'calendarEventCreated')).toBe(4);
  });

  it('whose event was deleted are dropped, not sent', async () => {
    const world = await open({ now: T0 + HOUR });
    // No event is seeded for r1, which is how the queue finds things once an event is deleted. The
    // reminder is due, so only the missing event can hold it back.
    await seed(world.server.database, {
      'calendar/notifications/r1': {
        date: T0 + HOUR,
        type: 'classroom',
        title: 'Castanyada',
        eventDate: T0 + 2 * HOUR,
        id: 'c1',
      },
    });
    await world.server.backend.runQueues();
    expect(world.notices().size).toBe(0);
    expect(world.pushes().size).toBe(0);
    expect(valueAt(world.server.database, 'calendar/notifications')).toBeNull();
  });
});

/** A push key made at `ms`, as the app's queue records get them. */
const keyAt = (ms: number) => createPushIdGenerator({ now: () => ms })();

describe('payment notices', () => {
  const DEADLINE = T0 + 3 * 24 * HOUR;
  const K1 = keyAt(T0);
  // One millisecond later than K1, so the two keys differ in their time part.
  const K3 = keyAt(T0 + 1);
  // `notificationId` holds the key of the queue record, linking the stored payment to it.
  const payment = (notificationId: string): Json => ({
    title: 'Quota de març',
    deadline: DEADLINE,
    date: T0,
    notificationId,
  });

  it('announce a payment once it is stored, remind before its deadline, and never twice', async () => {
    const dir = dataDir();
    const time = manualClock(T0);
    const world = await open({ clock: time.clock, dataDir: dir });
    // As the app writes them: the queue records first, then the payment under each child.
    await seed(world.server.database, {
      [`payments/notifications/${K1}`]: { deadline: DEADLINE, title: 'Quota de març', id: 'k1' },
      [`payments/notifications/${K3}`]: { deadline: DEADLINE, title: 'Quota de març', id: 'k3' },
    });
    await world.server.backend.idle();
    // A queue record without its payment is not announced, but a fresh one must not be dropped
    // either, or the announcement expected below could never come.
    expect(count(world, 'paymentCreated')).toBe(0);
    await seed(world.server.database, {
      'payments/payments/k1/pay1': payment(K1),
      'payments/payments/k3/pay1': payment(K3),
    });
    await world.server.backend.idle();
    expect(told(world, 'paymentCreated')).toEqual(['u1', 'u2', 'u4']);
    expect(world.notices().get('u4')![0]).toMatchObject({ page: 'payments', extra: { child: 'k3' } });

    // The clock stands at T0 + 47 hours 58 minutes, and the next advance takes it to 48 hours 2
    // minutes. The deadline is at 72 hours, so the reminder has to come about 24 hours before it.
    await time.advance(2 * 24 * HOUR - 2 * MINUTE);
    await world.server.backend.idle();
    expect(count(world, 'paymentReminder')).toBe(0);
    await time.advance(4 * MINUTE);
    await world.server.backend.idle();
    expect(told(world, 'paymentReminder')).toEqual(['u1', 'u2', 'u4']);
    await world.close();
    worlds = [];

    // An hour before the deadline a reminder would still be timely, so the unchanged totals of 3
    // depend on what was stored before the restart.
    const restarted = await open({ now: DEADLINE - HOUR, dataDir: dir, seed: false });
    await restarted.server.backend.runQueues();
    expect(count(restarted, 'paymentCreated')).toBe(3);
    expect(count(restarted, 'paymentReminder')).toBe(3);
  });

  it('drop a queue record whose payment is gone', async () => {
    const world = await open({ now: T0 });
    // The age is read from the push key, since the record has no date of its own. Its deadline is
    // still an hour away, so it isn't dropped for being past.
    await seed(world.server.database, {
      // Made two hours ago, and its payment deleted since (or never written).
      [`payments/notifications/${keyAt(T0 - 2 * HOUR)}`]: { deadline: T0 + HOUR, title: 'Quota', id: 'k1' },
    });
    await world.server.backend.runQueues();
    expect(world.notices().size).toBe(0);
    expect(valueAt(world.server.database, 'payments/notifications')).toBeNull();
  });
});

describe('the video queue', () => {
  it('drops an entry whose record is gone and, without ffmpeg, keeps the video as it was uploaded', async () => {
    const world = await open({ now: T0 });
    const video = {
      image: 'https://v.example/1.mp4',
      date: '1709632800',
      month: 2,
      type: 'video',
      filename: '1709632800000',
      extension: 'mov',
      location: 'gallery/c1/1709632800000.mov',
      push: true,
    };
    // v1 points at the record seeded as g1, while v2 names one that doesn't exist. Both entries
    // must leave the queue, for different reasons.
    await seed(world.server.database, {
      'gallery/c1/g1': video,
      'notificationCenter/videos/v1': {
        filename: '1709632800000',
        page: 'gallery',
        custom: false,
        folder: 'c1',
        school: 's1',
        refId: 'g1',
      },
      'notificationCenter/videos/v2': {
        filename: '1',
        page: 'gallery',
        custom: true,
        folder: 'f9',
        school: 's1',
        refId: 'gone',
      },
    });
    await world.server.backend.runQueues();
    expect(valueAt(world.server.database, 'notificationCenter/videos')).toBeNull();
    // Exact equality rules out a changed link or a `hide` mark left behind.
    expect(valueAt(world.server.database, 'gallery/c1/g1')).toEqual(video);
  });
});

const FFMPEG = findOnPath('ffmpeg');

// Where ffmpeg isn't on the path these tests are skipped, not failed.
describe.runIf(FFMPEG)('the video queue with ffmpeg', () => {
  it('compresses the video once for all its copies, hides them meanwhile, and points them at the new file', async () => {
    const world = await open({ now: T0, ffmpeg: FFMPEG });
    const dir = dataDir();
    const raw = path.join(dir, 'raw.mov');
    // Makes one second of a full-size test picture, so that no video file has to be kept with the
    // tests. A failing ffmpeg throws here, before anything is queued.
    execFileSync(FFMPEG!, [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=1920x1080:rate=25',
      '-t',
      '1',
      raw,
    ]);
    // Stored through the server's own file store, so that `downloadURL` is a link it can trace
    // back to the file to compress.
    const original = await world.server.files.put('gallery/c1/1709632800000.mov', fs.readFileSync(raw), {
      contentType: 'video/quicktime',
      metadata: { school: 'Escola Bressol el Niu' },
      uploadedBy: 't1',
    });
    const item = {
      image: original.downloadURL,
      date: '1709632800',
      month: 2,
      type: 'video',
      filename: '1709632800000',
      extension: 'mov',
      location: 'gallery/c1/1709632800000.mov',
    };
    const hidden: unknown[] = [];
    // The mark is gone by the end of the run, so a trigger notes each change to it as it happens.
    world.server.database.triggers.on('/gallery/$c/$i/hide', (change) => {
      hidden.push(change.after);
    });
    // The entries differ in their folder alone; the shared filename shows that they are copies of
    // one video.
    const entry = (folder: string) => ({
      filename: '1709632800000',
      page: 'gallery',
      custom: false,
      folder,
      school: 's1',
      refId: 'g1',
    });
    await seed(world.server.database, {
      'gallery/c1/g1': { ...item, push: true },
      'gallery/c2/g1': { ...item, push: true },
      'notificationCenter/videos/v1': entry('c1'),
      'notificationCenter/videos/v2': entry('c2'),
    });
    await world.server.backend.runQueues();
    const db = world.server.database;
    expect(valueAt(db, 'notificationCenter/videos')).toBeNull();
    const c1 = valueAt(db, 'gallery/c1/g1') as Record<string, unknown>;
    expect(c1).toMatchObject({ location: 'gallery/c1/1709632800000_compressed.mp4', extension: 'mp4' });
    expect(c1['hide']).toBeUndefined();
    // Equal records mean equal `image` links, so both copies point at one compressed file.
    expect(valueAt(db, 'gallery/c2/g1')).toEqual(c1);
    // Both copies are hidden before either is shown again. Handling them one after the other would
    // give true, null, true, null.
    expect(hidden).toEqual([true, true, null, null]);
    // Following the new link back to its file proves that it leads to something stored, and lets
    // the type and size be checked.
    const compressed = storedFileOf(world.server.files, c1['image'])!;
    expect(compressed.file.contentType).toBe('video/mp4');
    expect(compressed.file.size).toBeLessThan(original.size);
  });
});
