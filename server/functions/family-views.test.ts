/*
 * Runs the family view reactions against a seeded world and reads back the copies they keep. Lists
 * are written with `seed`, family answers through `answerAs`, and the reactions then write each
 * child's copy on their own. The copies are therefore read with `at` after awaiting
 * `backend.idle()`; read sooner, they could still show the state before the change. Each test gets
 * a fresh world, so no copy carries over to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '../../common/db/value';
import { user } from '../../common/rules/test-helpers';
import { seed, valueAt } from '../test/records';
import { noticeWorld, type NoticeWorld } from '../test/notice-world';

// Classroom c1 holds Laia (k1: father u1, mother u2) and Pol (k2: mother u3).
const excursion = { activity: 'Granja', place: 'Olot', dateStart: '05032024', dateFinish: '05032024' };
const consent = (name: string, dni: string, yes: boolean): Json => ({
  relationship: { name: 'profile_parentType_father', value: 'father' },
  dni,
  auth: { name: yes ? 'yes' : 'no', value: yes },
  date: 1,
  name,
});

describe('what each family sees of its classroom’s lists', () => {
  let world: NoticeWorld;
  beforeEach(async () => {
    world = await noticeWorld();
  });
  afterEach(() => world.close());

  // Writes as the family member `uid`, where `seed` names no user. The full path is the single key
  // of an update at the root, so the answers beside it stay.
  const answerAs = (uid: string, path: string, value: Json) =>
    world.server.database.update({ auth: user(uid) }, '/', { [path]: value });
  const at = (path: string) => valueAt(world.server.database, path);

  it('gives every child a copy of an excursion with its own family’s answers only', async () => {
    await seed(world.server.database, { 'excursion/c1/e1': excursion, 'excursion/c2/e2': excursion });
    await answerAs('u1', 'excursion/c1/e1/authorizations/k1/u1', consent('Marc Puig', '111A', true));
    await answerAs('u3', 'excursion/c1/e1/authorizations/k2/u3', consent('Rosa Font', '333C', false));
    await world.server.backend.idle();

    expect(at('excursionFamily/k1/e1')).toEqual({
      ...excursion,
      authorizations: { k1: { u1: consent('Marc Puig', '111A', true) } },
    });
    expect(at('excursionFamily/k2/e1')).toEqual({
      ...excursion,
      authorizations: { k2: { u3: consent('Rosa Font', '333C', false) } },
    });
    // Another classroom's excursion reaches no copy of these children.
    expect(at('excursionFamily/k1/e2')).toBeNull();
    // The staff's list keeps both answers.
    expect(Object.keys(at('excursion/c1/e1/authorizations') as object)).toEqual(['k1', 'k2']);
  });

  it('follows a removal, and a child that moves to another classroom', async () => {
    await seed(world.server.database, {
      'authorizations/c1/a1': { title: 'Recollida', description: 'Qui', date: 1 },
      'authorizations/c2/a2': { title: 'Piscina', description: 'Banyador', date: 2 },
    });
    // The copy has to exist before the removal below, or finding null afterwards would prove
    // nothing.
    await world.server.backend.idle();
    expect(at('authorizationsFamily/k1/a1')).toMatchObject({ title: 'Recollida' });

    await seed(world.server.database, { 'authorizations/c1/a1': null });
    await world.server.backend.idle();
    expect(at('authorizationsFamily/k1/a1')).toBeNull();

    await seed(world.server.database, {
      'authorizations/c1/a3': { title: 'Excursió', description: 'Bus', date: 3 },
    });
    // The copy of a3 must be in place before the move, so that the move has an entry of the old
    // classroom to clear.
    await world.server.backend.idle();
    // Laia leaves c1 for c2 in one update. Her copies are then compared with c2's list: a3 is not
    // in it and is removed, a2 is and gets written, which leaves just `a2`.
    await seed(world.server.database, {
      'child/k1/classroomId': 'c2',
      'classrooms/c1/students/k1': null,
      'classrooms/c2/students/k1': 'Laia Puig',
    });
    await world.server.backend.idle();
    expect(Object.keys((at('authorizationsFamily/k1') ?? {}) as object)).toEqual(['a2']);
  });

  it('keeps a classroom meeting’s answers of other families out of a child’s copy', async () => {
    const meeting = { date: '05032024', hour: '0930', reason: 'Curs', senderName: 'Toni', timestamp: 1 };
    await seed(world.server.database, { 'meeting/classrooms/c1/m1': meeting });
    // Meeting answers are keyed by the family member's uid with no child level, so the copy is
    // filtered by who belongs to the family: u2 for k1, u3 for k2.
    const reply = (name: string, child: string): Json => ({
      relationship: { name: 'profile_parentType_mother', value: 'mother' },
      answer: { name: 'yes', value: true },
      date: 1,
      name,
      child,
    });
    await answerAs('u2', 'meeting/classrooms/c1/m1/answers/u2', reply('Anna Vila', 'k1'));
    await answerAs('u3', 'meeting/classrooms/c1/m1/answers/u3', reply('Rosa Font', 'k2'));
    await world.server.backend.idle();
    expect(at('meetingFamily/k1/m1')).toEqual({ ...meeting, answers: { u2: reply('Anna Vila', 'k1') } });
    expect(at('meetingFamily/k2/m1')).toEqual({ ...meeting, answers: { u3: reply('Rosa Font', 'k2') } });
  });
});
