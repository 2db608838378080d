/*
 * Checks who is told of a change and with what content, by writing records to a test server and
 * reading back the stored notices and the pushes sent. A table of cases covers the plain rule for
 * each kind of record: the writes go in, and exactly the listed receivers must come out. Separate
 * tests then cover what a table row cannot show: an open connection, languages, the writer's
 * exclusion, repeated delivery, lost access and staff hours. The internal chat comes last, because
 * it pushes without storing any notice. Each test has a world of its own, so nothing carries over
 * between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../../common/db/value';
import type { NotificationExtra, NotificationKind } from '../../common/notifications';
import { TRUSTED } from '../../common/trusted';
import { TestClient } from '../test/client';
import { callFunction, seed } from '../test/records';
import { bearer, manualClock, noticeWorld, type NoticeWorld } from '../test/notice-world';
import { diaryNotices } from './diary-notices';
import { diaryCommentNotices } from './diary-comment-notices';
import type { TriggerChange } from './triggers';

// Tuesday 5 March 2024, 10:00 UTC.
const TUESDAY_10 = Date.UTC(2024, 2, 5, 10, 0);
/**
 * The same Tuesday as a diary key, in the order day, month, year: 5 March 2024 gives 050324.
 */
const DAY = '050324';
/**
 * `t2`, `p2` and `u9` are told in no row of the table; they are here to show that people unrelated
 * to an event stay without a push.
 */
const EVERYONE = ['p1', 't1', 't2', 'p2', 'u1', 'u2', 'u3', 'u4', 'u9'];

/** Settings of a staff member notified every day, all day, following the given classrooms. */
function allWeek(classrooms: string[], type = 'teacher'): Record<string, Json> {
  // The slots are looked up by weekday name, so all seven are filled to keep the hours from
  // deciding a test that is about something else. Tests about hours overwrite a single day.
  const days = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
  return {
    ...Object.fromEntries(days.map((d) => [d, { value: true, allDay: true }])),
    type,
    timeZoneOffset: 60,
    s1: 'school',
    ...Object.fromEntries(classrooms.map((c) => [c, 'teacher_classroom'])),
  };
}

/**
 * The number makes both the address and the date differ, so `photo(1)` and `photo(2)` are two
 * distinct photos one millisecond apart. Gallery rows replace the date with a text of their own.
 */
const photo = (n: number) => ({ image: `https://photos.example/${n}.jpg`, date: 1_709_600_000_000 + n });

/**
 * One row of the table. `extra` and `pushText` are checked only where given, but a row with
 * receivers must give `kind` and `page`, since these are compared for each receiver.
 */
interface Case {
  name: string;
  /**
   * Database paths with the values to store there. A row may also bring the settings or folder its
   * event depends on, next to the event itself.
   */
  writes: Record<string, Json>;
  /** Receivers of a record (and, unless said otherwise, of a push). */
  told: string[];
  kind?: NotificationKind;
  page?: string;
  /**
   * A function of the receiver, because one event can reach families through different children:
   * for classroom `c1`, `u3` is told about `k2` and the others about `k1`.
   */
  extra?: (uid: string) => NotificationExtra;
  pushText?: string;
}

/**
 * The expected receivers rest on the world's links: `u1` and `u2` belong to `k1`, `u3` to `k2` and
 * `u4` to `k3`, with `k1` and `k2` in classroom `c1` and `k3` in `c2`.
 */
const CASES: Case[] = [
  {
    name: 'a filled day tells the family which cards changed',
    writes: {
      [`diary/k1/${DAY}`]: {
        date: '5/3/2024',
        meals: { lunch: { value: 'all' } },
        rest: { morning: { value: true, time: '1h' } },
      },
    },
    told: ['u1', 'u2'],
    kind: 'diaryFilled',
    page: 'diary',
    // The saved day also holds a plain `date`, which is not reported as a change. The list is
    // compared in order, `meals` before `rest`.
    extra: () => ({ child: 'k1', day: DAY, changes: ['meals', 'rest'] }),
  },
  {
    name: 'photos alone are "photos added"',
    writes: { [`diary/k1/${DAY}/images`]: [photo(1), photo(2)] },
    told: ['u1', 'u2'],
    kind: 'photosAdded',
    page: 'diary',
    // Two photos in one write still make a single notice per receiver, as the shared test body
    // demands exactly one.
    extra: () => ({ child: 'k1', day: DAY, changes: ['images'] }),
  },
  {
    name: 'a video alone is "videos added"',
    writes: { [`diary/k2/${DAY}/videos/0`]: { image: 'https://v.example/1.mp4', date: '1709600000' } },
    told: ['u3'],
    kind: 'videosAdded',
    page: 'diary',
    // Videos are reported under `images` as well; only the kind, `videosAdded`, tells the two
    // apart.
    extra: () => ({ child: 'k2', day: DAY, changes: ['images'] }),
  },
  {
    name: 'a copy of a family comment in the day tells nobody',
    writes: {
      [`diary/k1/${DAY}/observationsParent/1709632800000`]: {
        date: 1_709_632_800_000,
        message: 'Hola',
        sender: 'u1',
        senderName: 'Marc',
      },
    },
    told: [],
  },
  {
    name: 'a family comment tells the staff who follow the classroom',
    writes: {
      'notificationSettings/p1': allWeek(['c1'], 'principal'),
      [`diaryChat/k1/${DAY}/m1`]: {
        date: 1,
        message: 'Porta jaqueta',
        sender: 'u1',
        senderName: 'Marc',
        type: 'parent',
      },
    },
    told: ['t1', 'p1'],
    kind: 'observation',
    page: 'diary',
    pushText: 'Porta jaqueta',
    // Staff get another shape than families: `child` is an object with id and name instead of a
    // bare key, and the classroom and school come along. `p1` is told because the row's own
    // settings make the principal follow `c1`.
    extra: () => ({
      child: { id: 'k1', name: 'Laia Puig' },
      childInfo: { name: 'Laia Puig' },
      classroomId: 'c1',
      schoolId: 's1',
      day: DAY,
    }),
  },
  {
    name: 'a staff comment tells the family',
    writes: {
      [`diaryChat/k1/${DAY}/m2`]: {
        date: 2,
        message: 'Ha dormit bé',
        sender: 't1',
        senderName: 'Toni',
        type: 'teacher',
      },
    },
    told: ['u1', 'u2'],
    kind: 'observation',
    page: 'diary',
    // For a family, `child` is the bare key. Both `u1` and `u2` are told, since the writer is the
    // teacher and not one of them.
    extra: () => ({ child: 'k1', day: DAY }),
  },
  {
    name: 'a gallery photo published with push tells the families of the classroom',
    writes: {
      'gallery/c1/g1': {
        ...photo(3),
        date: '1709632800',
        month: 2,
        location: 'gallery/c1/1709632800.jpg',
        sender: 't1',
        push: true,
      },
    },
    told: ['u1', 'u2', 'u3'],
    kind: 'photosAdded',
    page: 'gallery',
    // A family's notice names its own child, through whom it may read the classroom's item.
    extra: (uid) => ({ child: uid === 'u3' ? 'k2' : 'k1', classroomId: 'c1' }),
  },
  {
    name: 'a gallery photo of a batch without push tells nobody',
    writes: { 'gallery/c1/g2': { ...photo(4), date: '1709632801', month: 2 } },
    told: [],
  },
  {
    name: "a video of a custom folder tells the families of the folder's classrooms",
    writes: {
      'galleryFolders/folders/s1/f1': { name: 'Carnestoltes', classrooms: { c2: true, c9: true }, date: 1 },
      'galleryFolders/images/s1/f1/g3': {
        image: 'https://v.example/2.mp4',
        date: '1709632800',
        month: 2,
        type: 'video',
        push: true,
      },
    },
    told: ['u4'],
    kind: 'videosAdded',
    page: 'gallery',
  },
  {
    name: 'a communication to a classroom tells its families, with its title',
    writes: {
      'communications/messages/c1/m1': {
        date: 1,
        title: 'Festa',
        message: 'Divendres',
        userSender: 't1',
        school: 's1',
      },
    },
    told: ['u1', 'u2', 'u3'],
    kind: 'communicationReceived',
    page: 'communications',
    pushText: 'Festa',
    extra: (uid) => ({ child: uid === 'u3' ? 'k2' : 'k1', classroomId: 'c1' }),
  },
  {
    name: "a communication to a child tells that child's family",
    writes: {
      'communications/messagesChild/k3/m2': {
        date: 1,
        title: 'Tutoria',
        message: '',
        userSender: 't2',
        school: 's1',
        type: 'individual',
      },
    },
    told: ['u4'],
    kind: 'communicationReceived',
    page: 'communications',
    // No `classroomId` here, unlike the row above: the item lies in the child's own list and not
    // in a classroom's.
    extra: () => ({ child: 'k3' }),
  },
  {
    name: 'an excursion tells the families of its classroom',
    writes: {
      'excursion/c1/e1': {
        activity: 'Granja',
        place: 'Girona',
        dateStart: '12032024',
        dateFinish: '12032024',
      },
    },
    told: ['u1', 'u2', 'u3'],
    kind: 'excursionCreated',
    page: 'excursion',
    pushText: 'Granja',
  },
  {
    name: 'an authorization request tells the families of its classroom',
    writes: { 'authorizations/c2/a1': { title: 'Recollida', description: 'Qui pot venir', date: 1 } },
    told: ['u4'],
    kind: 'authorizationCreated',
    page: 'authorizations',
  },
  {
    name: "an individual meeting tells the child's family",
    writes: {
      'meeting/k2/r1': {
        date: '12032024',
        hour: '0930',
        reason: 'Adaptació',
        senderName: 'Toni',
        timestamp: 1,
      },
    },
    told: ['u3'],
    kind: 'meetingCreated',
    page: 'meeting',
    // The path `meeting/k2/r1` matches the child pattern, so the notice goes through
    // `noticeToChild` without a day, which leaves only the child in the extra.
    extra: () => ({ child: 'k2' }),
  },
  {
    name: 'a classroom meeting tells the families of the classroom',
    writes: {
      'meeting/classrooms/c1/r2': {
        date: '12032024',
        hour: '1700',
        reason: 'Inici',
        senderName: 'Toni',
        timestamp: 1,
      },
    },
    told: ['u1', 'u2', 'u3'],
    kind: 'meetingCreated',
    page: 'meeting',
  },
  {
    name: 'a new mark tells the family',
    writes: { 'marks/k3': { firstQuarter: [{ subject: 'Música', mark: 'Bé', show: true }] } },
    told: ['u4'],
    kind: 'markAdded',
    page: 'marks',
    pushText: 'Música',
  },
  {
    name: 'a medal tells the family',
    writes: { 'diaryMedals/medals/k1/cup': { comment: 'Menja sol', date: 1, senderId: 't1' } },
    told: ['u1', 'u2'],
    kind: 'progress',
    page: 'diary',
  },
  {
    name: 'a new medication tells the staff of the classroom',
    writes: { 'health/k1': { medication: { '1709632800': { medicine: 'Apiretal', dose: '5 ml' } } } },
    told: ['t1'],
    kind: 'medicationAdded',
    page: 'health',
    pushText: 'Apiretal',
  },
  {
    name: 'a medication the family adds at its own path tells the staff of the classroom',
    writes: {
      'health/k1/medication/1709632800': { medicine: 'Dalsy', schedule: { hour: 9, minutes: 30 } },
    },
    told: ['t1'],
    kind: 'medicationAdded',
    page: 'health',
    pushText: 'Dalsy',
  },
  {
    name: 'a medical-history entry at its own path tells them too',
    writes: {
      'health/k1/medicalHistory/1709632800000': { text: 'Al·lèrgia als fruits secs', date: 1709632800000 },
    },
    told: ['t1'],
    kind: 'medicalHistory',
    page: 'health',
    pushText: 'Al·lèrgia als fruits secs',
  },
  {
    name: 'a new medical-history entry tells the staff of the classroom, by its own field',
    writes: { 'health/k1': { medicalHistory: { '1709632800': { text: 'Al·lèrgia a la llet', date: 1 } } } },
    told: ['t1'],
    kind: 'medicalHistory',
    page: 'health',
    pushText: 'Al·lèrgia a la llet',
  },
  {
    name: 'attendance saved to notify tells the families of the absent children only',
    writes: {
      [`attendance/c1/${DAY}`]: {
        notify: true,
        k1: { value: true, arrivalTime: '09:00' },
        k2: { value: false },
      },
    },
    told: ['u3'],
    kind: 'noAttendance',
    page: 'diary',
    // `k1` is marked present and `k2` absent, so only `u3` hears of it. The `notify` flag sits
    // beside the children's keys in the same record and must not be taken for a child.
    extra: () => ({ child: 'k2', day: DAY }),
  },
  {
    name: 'attendance saved without notifying tells nobody',
    writes: { [`attendance/c1/${DAY}`]: { notify: false, k2: { value: false } } },
    told: [],
  },
];

describe('notices on record writes', () => {
  let world: NoticeWorld;
  // A new world for each row keeps `toHaveLength(1)` meaningful: notices of an earlier row would
  // otherwise be counted too.
  beforeEach(async () => {
    world = await noticeWorld({ now: TUESDAY_10 });
  });
  afterEach(() => world.close());

  it.each(CASES)('$name', async ({ writes, told, kind, page, extra, pushText }) => {
    await seed(world.server.database, writes);
    await world.server.backend.idle();
    const notices = world.notices();
    // The whole set of receivers is compared, so one person too many fails just as one missing
    // does. Both sides are sorted because the order of delivery is not part of the rule.
    expect([...notices.keys()].sort()).toEqual([...told].sort());
    const ids = new Set<string>();
    for (const uid of told) {
      const mine = notices.get(uid)!;
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatchObject({ receiverId: uid, text: kind, page, isReaded: false, isAck: false });
      // The id must be text made of digits only; its value is generated, so only the form can be
      // checked here.
      expect(mine[0].genNotificationId).toMatch(/^\d+$/);
      // `toEqual` is used instead of adding `extra` to the partial match above, so that an
      // unexpected additional field fails the row.
      if (extra) expect(mine[0].extra).toEqual(extra(uid));
      if (pushText) expect(mine[0].pushText).toBe(pushText);
      ids.add(mine[0].genNotificationId);
    }
    // One event, one id: every receiver's record and push carry the same.
    expect(ids.size).toBe(told.length > 0 ? 1 : 0);
    const pushes = world.pushes();
    expect([...pushes.keys()].sort()).toEqual([...told].sort());
    for (const got of pushes.values()) {
      expect(got).toHaveLength(1);
      // The push carries only the flag, as the text 'true', and the id of the stored record. The
      // page and the extra stay in the record and must not appear in the push.
      expect(got[0].data).toEqual({ hasExtra: 'true', genNotificationId: [...ids][0] });
    }
    for (const uid of EVERYONE.filter((u) => !told.includes(u))) expect(pushes.has(uid)).toBe(false);
  });

  it("reaches a family member's open connection, registered as the app registers its device", async () => {
    // The steps follow the order the connection needs: sign in, register the device over HTTP,
    // then register the same token on the open connection. Only after that is the communication
    // written.
    const phone = await TestClient.connect(world.server.url);
    try {
      expect(await phone.request({ t: 'auth', token: bearer('u3').token })).toMatchObject({ t: 'ok' });
      const device = {
        token: 'web-u3',
        permissionGranted: true,
        deviceUuid: 'web-1',
        platform: 'web',
        language: 'ca',
      };
      const registered = await callFunction(world.server, TRUSTED.registerDevice.path, device, bearer('u3'));
      // The topics come from the caller's children, and `u3` is linked to `k2` alone.
      expect(registered.body['topics']).toEqual(['child_k2']);
      expect(await phone.request({ t: 'push.register', token: 'web-u3', platform: 'web' })).toMatchObject({
        t: 'ok',
      });
      await seed(world.server.database, {
        'communications/messages/c1/m1': {
          date: 1,
          title: 'Festa',
          message: '',
          userSender: 't1',
          school: 's1',
        },
      });
      // The push comes over the connection in its own time, so the test waits for a message of
      // that type before comparing anything.
      const pushed = await phone.until((m) => m.t === 'push');
      // The id is generated, so the expected push takes it from the stored record; this also
      // proves that both carry the same one.
      const [record] = world.notices().get('u3')!;
      expect(pushed).toEqual({
        t: 'push',
        message: {
          notification: { title: 'Comunicat rebut', body: 'Pol: Festa' },
          data: { hasExtra: 'true', genNotificationId: record.genNotificationId },
        },
      });
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the connection open.
      phone.close();
    }
  });

  it('an urgent health notice tells the family at once', async () => {
    // Urgent notices start from the document store and not from a database write, which is why
    // this case is not a row of the table.
    await world.server.documents.add('health/k1/urgentNotification', {
      senderId: 't1',
      childId: 'k1',
      date: 1,
      message: 'Té febre',
    });
    // Nothing is read until the backend has finished the work that the new document set off.
    await world.server.backend.idle();
    const notices = world.notices();
    expect([...notices.keys()].sort()).toEqual(['u1', 'u2']);
    expect(notices.get('u1')![0]).toMatchObject({
      text: 'urgentNotification',
      page: 'health',
      pushText: 'Té febre',
      extra: { child: 'k1' },
    });
    expect([...world.pushes().keys()].sort()).toEqual(['u1', 'u2']);
  });

  it("pushes speak each receiver's language: their own, else the school's", async () => {
    await seed(world.server.database, {
      'excursion/c1/e1': {
        activity: 'Granja',
        place: 'Girona',
        dateStart: '12032024',
        dateFinish: '12032024',
      },
    });
    const pushes = world.pushes();
    // `u1` and `u2` are family of the same child and still get different titles, so the language
    // belongs to the receiver and not to the child. Only the title is translated: 'Granja' stays
    // as the staff wrote it.
    expect(pushes.get('u1')![0].notification).toEqual({ title: 'Excursión creada', body: 'Laia: Granja' });
    expect(pushes.get('u2')![0].notification).toEqual({ title: 'Excursion created', body: 'Laia: Granja' });
    expect(pushes.get('u3')![0].notification).toEqual({ title: 'Excursió creada', body: 'Pol: Granja' });
  });

  it('the writer is never told, whoever else is', async () => {
    const env = world.server.backend.env;
    // Built by hand so that the change carries a signed-in writer. With `u1` as writer, `u2` is
    // the only member of the family left to tell.
    const change: TriggerChange = {
      id: 'change-1',
      path: `diary/k1/${DAY}`,
      params: { childId: 'k1', day: DAY },
      before: null,
      after: { dailyActivity: { value: 'Pintura' } },
      writer: 'u1',
    };
    await diaryNotices.run(env, change);
    expect([...world.notices().keys()]).toEqual(['u2']);
    expect([...world.pushes().keys()]).toEqual(['u2']);

    // A communication delivered by the backend names its sender in the record.
    await seed(world.server.database, {
      'child/k1/parents/t1': 'father',
      'users/t1/childs': { k1: 'father' },
      'communications/messages/c1/m9': {
        date: 1,
        title: 'Avís',
        message: '',
        userSender: 't1',
        school: 's1',
      },
    });
    // `t1` was just made a parent of `k1` and would be told as family of `c1`. Only the sender
    // named in the record keeps the notice away.
    expect(world.notices().has('t1')).toBe(false);
  });

  it('a second delivery of the same change writes and pushes nothing more', async () => {
    const env = world.server.backend.env;
    const change: TriggerChange = {
      id: 'change-2',
      path: `diaryChat/k2/${DAY}/m1`,
      params: { childId: 'k2', day: DAY, messageId: 'm1' },
      before: null,
      after: { date: 1, message: 'Bon dia', sender: 't1', senderName: 'Toni', type: 'teacher' },
      writer: 't1',
    };
    // The first two runs overlap and the third starts after both have ended, so the rule is tested
    // both for deliveries in progress and for finished ones. All three carry the id 'change-2'.
    await Promise.all([diaryCommentNotices.run(env, change), diaryCommentNotices.run(env, change)]);
    await diaryCommentNotices.run(env, change);
    expect(world.notices().get('u3')).toHaveLength(1);
    expect(world.pushes().get('u3')).toHaveLength(1);
  });

  it('a receiver the rules do not let read the record gets nothing', async () => {
    // t2 kept the marker of c1 in her settings after losing access to it.
    await seed(world.server.database, { 'notificationSettings/t2': allWeek(['c1', 'c2']) });
    // `u2` writes this comment, so the staff following `c1` are the ones to tell: `t1` with
    // access, and `t2` with only the marker in her settings.
    await seed(world.server.database, {
      [`diaryChat/k1/${DAY}/m1`]: {
        date: 1,
        message: 'Hola',
        sender: 'u2',
        senderName: 'Anna',
        type: 'parent',
      },
    });
    expect([...world.notices().keys()]).toEqual(['t1']);
    expect([...world.pushes().keys()]).toEqual(['t1']);
    // With access again she is told.
    await seed(world.server.database, {
      'classroomAccess/s1/c1/t2': 'Txell Roig',
      [`diaryChat/k1/${DAY}/m2`]: {
        date: 2,
        message: 'Hola',
        sender: 'u2',
        senderName: 'Anna',
        type: 'parent',
      },
    });
    // Exactly one: the access and the second comment arrive in the same write, and the first
    // comment, withheld earlier, is not delivered afterwards.
    expect(world.notices().get('t2')).toHaveLength(1);
  });
});

describe('staff hours', () => {
  it('outside the hours of their settings staff get the record and no push; inside, both', async () => {
    // A clock moved by hand lets one world pass through several hours and days, where the other
    // tests stay fixed on Tuesday at 10:00 UTC.
    const time = manualClock(TUESDAY_10);
    const world = await noticeWorld({ clock: time.clock });
    try {
      // Tuesdays 15:00 to 18:00 at UTC+1: 10:00 UTC is 11:00 there.
      await seed(world.server.database, {
        'notificationSettings/t1': {
          ...allWeek(['c1']),
          tuesday: { value: true, allDay: false, from: '15:00', to: '18:00' },
        },
        [`diaryChat/k1/${DAY}/m1`]: {
          date: 1,
          message: 'Hola',
          sender: 'u1',
          senderName: 'Marc',
          type: 'parent',
        },
      });
      expect(world.notices().get('t1')).toHaveLength(1);
      // 11:00 local time lies before the slot opens at 15:00. The record is stored all the same,
      // so the notice can still be found later.
      expect(world.pushes().has('t1')).toBe(false);

      time.set(Date.UTC(2024, 2, 5, 17, 0)); // 18:00 there: the slot's last minute
      await seed(world.server.database, {
        [`diaryChat/k1/${DAY}/m2`]: {
          date: 2,
          message: 'Adeu',
          sender: 'u1',
          senderName: 'Marc',
          type: 'parent',
        },
      });
      expect(world.notices().get('t1')).toHaveLength(2);
      // One push for two records: it belongs to the second comment, and the push held back earlier
      // is not sent once the hours begin.
      expect(world.pushes().get('t1')).toHaveLength(1);

      // A day the settings leave unticked: no push at any hour.
      time.set(Date.UTC(2024, 2, 6, 15, 0));
      // The deeper path replaces Wednesday alone and leaves the other days as they were. With
      // `value` false and `allDay` true, the unticked day wins.
      await seed(world.server.database, {
        'notificationSettings/t1/wednesday': { value: false, allDay: true },
        [`diaryChat/k1/${DAY}/m3`]: {
          date: 3,
          message: 'Demà',
          sender: 'u1',
          senderName: 'Marc',
          type: 'parent',
        },
      });
      expect(world.notices().get('t1')).toHaveLength(3);
      expect(world.pushes().get('t1')).toHaveLength(1);
    } finally {
      // This test creates its world itself, with its own clock, so no hook closes it.
      await world.close();
    }
  });
});

describe('internal chat', () => {
  let world: NoticeWorld;
  beforeEach(async () => {
    world = await noticeWorld({ now: TUESDAY_10 });
  });
  afterEach(() => world.close());

  it('a private message pushes to the other member only, opening the chat, and writes no record', async () => {
    // The chat key 't1_t2' splits into two uids, both staff of `s1`. The sender `t1` is left out,
    // which leaves `t2`.
    await seed(world.server.database, {
      'internalChat/s1/t1_t2/x1': {
        type: 'text',
        date: 1,
        message: 'Reunió a les 5',
        sender: 't1',
        senderName: 'Toni',
      },
    });
    const pushes = world.pushes();
    expect([...pushes.keys()]).toEqual(['t2']);
    // With no stored record there is no id to send, so the push itself names the page and the chat
    // to open. The body puts the sender's name before the message.
    expect(pushes.get('t2')![0]).toEqual({
      notification: { title: 'Missatge de xat', body: 'Toni: Reunió a les 5' },
      data: { hasExtra: 'true', page: 'internalChat', chat: 't1_t2' },
    });
    expect(world.notices().size).toBe(0);
  });

  it('a group message pushes to every other staff member of the school; one from outside to nobody', async () => {
    await seed(world.server.database, {
      'internalChat/s1/all/x1': {
        type: 'text',
        date: 1,
        message: 'Bon dia',
        sender: 'p1',
        senderName: 'Pilar',
      },
    });
    // The key 'all' stands for the whole staff of the school, and `p1` is missing from the result
    // only as the sender.
    expect([...world.pushes().keys()].sort()).toEqual(['t1', 't2']);
    // Without clearing, the pushes of the first message would still be counted in the check on the
    // second.
    world.clearPushes();
    await seed(world.server.database, {
      'internalChat/s1/all/x2': { type: 'text', date: 2, message: 'Hola', sender: 'p2', senderName: 'Olga' },
    });
    // `p2` is not among the staff of `s1`, so the reaction stops at its membership check before
    // any receiver is considered.
    expect(world.pushes().size).toBe(0);
  });
});
