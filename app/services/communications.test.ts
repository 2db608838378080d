/*
 * Exercises the sends, the read mark, the lists and the deletions of communications against an
 * in-process school database that refuses what the signed-in person may not do. `setUp` pins the
 * time, signs somebody in and loads their user record into the app state, which the factory reads
 * for the sender's id, name, school and photo. It must therefore be awaited before a send.
 * `stored` reads the engine directly, so a test sees what was written and not what the factory
 * reports. The list tests first seed records through `world` and then bind lists, since a deletion
 * depends on the list bound last.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../common/db/value';
import { AppState } from '../core/app-state';
import { Clock } from '../core/clock';
import { Live } from '../platform/backend/live';
import { PEOPLE, setUpSchool, type Person } from '../testing/school';
import { CommunicationsFactory } from './communications';

/**
 * Months count from zero, so this is 18 March 2026 at 09:00 local time.
 */
const NOW = new Date(2026, 2, 18, 9, 0).getTime();

// A third classroom of the school, and Pol (k2) moved to Peixos with his mother Rosa (u3).
const WORLD: Record<string, Json> = {
  'schools/s1/classrooms/c3': 'Gats',
  'classrooms/c3': { name: 'Gats' },
  'child/k2/classroomId': 'c2',
  'child/k2/parents': { u3: 'mother' },
  'users/u3': { id: 'u3', name: 'Rosa', type: 'user', childs: { k2: 'mother' }, k2: 'child' },
  'users/p1/photo': 'https://files.example/p1.jpg',
};

/**
 * Rosa has no entry in `PEOPLE`, so she is signed in by the id and address of her record in
 * `WORLD`. Everyone else goes through `signIn`.
 */
async function setUp(as: Person | 'rosa') {
  const s = setUpSchool({ now: () => NOW, world: WORLD });
  if (as === 'rosa') s.backend.signInAs('u3', 'rosa@family.org');
  else s.signIn(as);
  // The app's clock is separate from the backend's `now`. A record's `date` comes from this one,
  // so both are pinned to the same moment.
  TestBed.inject(Clock).now = () => new Date(NOW);
  const uid = as === 'rosa' ? 'u3' : PEOPLE[as].uid;
  const state = TestBed.inject(AppState);
  state.allUserInfo.set(await TestBed.inject(Live).record(`users/${uid}`).$loaded());
  return {
    ...s,
    factory: TestBed.inject(CommunicationsFactory),
    stored: (p: string) => s.backend.engine.get(p),
  };
}

const note = { title: 'Excursió', message: 'Dimarts\nanem al bosc' };

describe('CommunicationsFactory sends', () => {
  it('a communication to three classrooms is stored once in each under one key, which the send answers', async () => {
    const { factory, stored } = await setUp('principal');
    // Only ids whose value is exactly true are sent to, so `c4` drops out and three classrooms
    // remain.
    const key = await factory.sendMessage(
      { c1: true, c2: true, c4: false, c3: true },
      note,
      null,
      null,
      null,
      null,
      null,
    );
    const lists = stored('communications/messages') as Record<string, Record<string, Json>>;
    expect(Object.keys(lists).sort()).toEqual(['c1', 'c2', 'c3']);
    for (const id of ['c1', 'c2', 'c3']) {
      // An immediate send draws one key before it writes and uses it in all the target lists. That
      // is why the single answered key finds the copy in each classroom.
      expect(Object.keys(lists[id])).toEqual([key]);
      // Without attachments no attachment field is written; the sender's photo goes with it.
      expect(lists[id][key]).toEqual({
        date: NOW,
        title: 'Excursió',
        message: 'Dimarts\nanem al bosc',
        userSender: 'p1',
        userSenderName: 'Pilar',
        school: 's1',
        photo: 'https://files.example/p1.jpg',
      });
    }
  });

  it('stores nothing at all when one of the targets is refused, and a retry to the allowed ones leaves one copy', async () => {
    const { factory, stored } = await setUp('teacher');
    // Both copies travel in one update, so the refusal of `c2` also stops the permitted copy in
    // `c1`. The factory drops the database's reason and rejects with undefined.
    await expect(factory.sendMessage({ c1: true, c2: true }, note)).rejects.toBeUndefined();
    expect(stored('communications')).toBeNull();
    const key = await factory.sendMessage({ c1: true }, note);
    expect(Object.keys(stored('communications/messages/c1') as object)).toEqual([key]);
    // The teacher's user record holds no photo, and the field is then left out instead of being
    // stored empty.
    expect(stored('communications/messages/c1/' + key)).not.toHaveProperty('photo');
  });

  it('a scheduled one to three children gives each its own queued record, the first key answered', async () => {
    const { factory, stored } = await setUp('principal');
    // Two hours after `NOW`, at 11:00. A Date and a number are both accepted, and the record keeps
    // milliseconds.
    const at = new Date(NOW + 2 * 3_600_000);
    const key = await factory.sendIndividualMessage(
      { k1: true, k2: true, k9: false },
      { ...note, images: [{ image: 'https://files.example/a.jpg' }] },
      'https://files.example/a.jpg',
      'https://files.example/d.pdf',
      { url: 'www.example.org' },
      { url: '' },
      at,
    );
    const queue = stored('communications/scheduled') as Record<string, Record<string, Json>>;
    // `k9` is not ticked, so two records are queued. Unlike an immediate send, a scheduled one
    // draws a separate key per target, because all the records share one list.
    expect(Object.keys(queue)).toHaveLength(2);
    // The answered key belongs to the first ticked target, here `k1`.
    expect(queue[key]).toMatchObject({ childId: 'k1', type: 'individual', scheduledTime: at.getTime() });
    expect(Object.values(queue).map((r) => r['childId'])).toEqual(['k1', 'k2']);
    expect(queue[key]).toMatchObject({
      image: 'https://files.example/a.jpg',
      images: [{ image: 'https://files.example/a.jpg' }],
      document: 'https://files.example/d.pdf',
      addedLink1: { url: 'www.example.org' },
      addedLink2: { url: '' },
    });
    // Scheduling writes to the queue alone; nothing reaches the children's lists at this point.
    expect(stored('communications/messagesChild')).toBeNull();
  });

  it('the read mark is the writer’s own', async () => {
    const { factory, stored } = await setUp('teacher');
    // The user id in the path comes from the app state, not from the caller, so a mark lands under
    // whoever is signed in.
    await factory.saveReadedMessage('m1');
    expect(stored('communications/readed')).toEqual({ t1: { m1: { date: NOW } } });
  });
});

describe('CommunicationsFactory lists', () => {
  async function world(as: Person | 'rosa') {
    const s = await setUp(as);
    // Seeding goes straight to the engine, so it does not depend on who is signed in. `m1` lies in
    // two classrooms under one key, just as an immediate send leaves it.
    s.backend.engine.update('/', {
      'communications/messages/c1/m1': {
        date: 1,
        title: 'A Ocells',
        message: 'x',
        userSender: 't1',
        school: 's1',
      },
      'communications/messages/c2/m1': {
        date: 1,
        title: 'A Ocells',
        message: 'x',
        userSender: 't1',
        school: 's1',
      },
      'communications/messagesChild/k1/m2': {
        date: 2,
        title: 'Per a Laia',
        message: 'x',
        type: 'individual',
      },
      'communications/scheduled/q1': {
        date: 3,
        title: 'Dilluns',
        scheduledTime: NOW + 1,
        classroomId: 'c1',
        school: 's1',
        userSender: 't1',
      },
    });
    return s;
  }

  // The last column holds the expected keys; null means that the read must be refused.
  it.each([
    ['the family reads its child’s classroom', 'father', 'classroom', 'c1', ['m1']],
    ['a family of another classroom is refused', 'rosa', 'classroom', 'c1', null],
    ['the mother reads her child’s own messages', 'mother', 'child', 'k1', ['m2']],
    ['another family is refused them', 'rosa', 'child', 'k1', null],
    ['the teacher reads the classroom’s scheduled ones', 'teacher', 'scheduled', 'c1', ['q1']],
    ['a family is refused the scheduled ones', 'father', 'scheduled', 'c1', null],
  ] as const)('%s', async (_case, as, which, id, keys) => {
    const { factory } = await world(as);
    const list =
      which === 'classroom'
        ? factory.getClassroomMessages(id)
        : which === 'child'
          ? factory.getChildMessages(id)
          : factory.getScheduledMessages(id);
    // Binding a list does not throw on a refused read. The refusal shows when `$loaded()` rejects.
    if (keys === null) await expect(list.$loaded()).rejects.toBeTruthy();
    else expect((await list.$loaded()).items().map((i) => i.$id)).toEqual(keys);
  });

  it('deleting from one classroom’s list leaves the other copies; a scheduled record goes from the queue', async () => {
    const { factory, stored } = await world('principal');
    const c1 = await factory.getClassroomMessages('c1').$loaded();
    const queue = await factory.getScheduledMessages('c1').$loaded();
    const scheduled = queue.items()[0];
    // Another list bound meanwhile does not change where the scheduled record goes from.
    await factory.getChildMessages('k1').$loaded();
    // The record carries `scheduledTime`, which routes the deletion to the scheduled list,
    // whatever message list is current.
    await factory.deleteCommunication(scheduled);
    expect(stored('communications/scheduled')).toBeNull();
    await factory.getClassroomMessages('c1').$loaded();
    // The child's list became the current one above, so the classroom's list has to be bound
    // again. Otherwise `m1` would not be found in it and the deletion would reject.
    await factory.deleteCommunication((await factory.getClassroomMessages('c1').$loaded()).items()[0]);
    expect(stored('communications/messages/c1')).toBeNull();
    expect(stored('communications/messages/c2/m1')).toMatchObject({ title: 'A Ocells' });
    // A record that is not in the current list is refused.
    await expect(factory.deleteCommunication(c1.items()[0] ?? { $id: 'zz' })).rejects.toBeUndefined();
  });
});
