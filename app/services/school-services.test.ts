/*
 * Runs the payment, excursion and meeting services against one small school and judges them by
 * what the database holds afterwards. Each test picks who is signed in with `setUpSchool`, calls
 * the service, then reads the raw tree through `school.backend.engine`. `school.signIn` changes
 * the account for the calls that follow, so the order of sign-ins and answers decides what is
 * accepted.
 */
import { TestBed } from '@angular/core/testing';
import { setUpSchool } from '../testing/school';
import { ConsentAnswers, relationshipTypes, authTypes } from './consent';
import { ExcursionFactory } from './excursion';
import { MeetingFactory } from './meeting';
import { PaymentsFactory } from './payments';

// Laia (k1, classroom c1) has the father u1 and the mother u2; Pol (k2, c1) no family; Nil (k9) is
// of another school.
const excursion = { activity: 'Granja', place: 'Olot', dateStart: '05032026', dateFinish: '05032026' };

describe('school services, stored as the person allowed', () => {
  it('a payment for several children is stored whole, with one reminder a child, or not at all', async () => {
    const school = setUpSchool({ as: 'principal' });
    const payments = TestBed.inject(PaymentsFactory);
    const fields = { title: 'Gener', deadline: 1_800_000_000_000, date: 1 };
    const key = await payments.add(fields, ['k1', 'k2']);
    const stored = school.backend.engine.get('payments') as Record<
      string,
      Record<string, Record<string, Record<string, string>>>
    >;
    // Both children's copies sit under the one key that `add` returned; each copy's
    // `notificationId` leads to its own reminder, whose `id` is the child.
    const copies = ['k1', 'k2'].map((child) => stored['payments'][child][key]);
    expect(copies.map((copy) => stored['notifications'][copy['notificationId']]['id'])).toEqual(['k1', 'k2']);
    expect(copies[0]).toMatchObject(fields);

    // A child of another school among them: nothing of this payment is stored.
    await expect(payments.add({ ...fields, title: 'Febrer' }, ['k1', 'k9'])).rejects.toBeDefined();
    // k1 is an allowed child, yet must gain nothing from the refused call: still one payment key,
    // and still the two reminders of the first payment.
    const after = school.backend.engine.get('payments') as typeof stored;
    expect(Object.keys(after['payments']['k1'])).toEqual([key]);
    expect(Object.keys(after['notifications'])).toHaveLength(2);

    // Removal is per child: k1's copy goes together with its reminder, while k2's copy under the
    // same key stays.
    await payments.remove('k1', key, copies[0]['notificationId']);
    expect(school.backend.engine.get(`payments/payments/k1/${key}`)).toBeNull();
    expect(school.backend.engine.get(`payments/notifications/${copies[0]['notificationId']}`)).toBeNull();
    expect(school.backend.engine.get(`payments/payments/k2/${key}`)).not.toBeNull();
  });

  it('each parent answers an excursion once, in their own name, while the excursion exists', async () => {
    const school = setUpSchool({ as: 'teacher' });
    const excursions = TestBed.inject(ExcursionFactory);
    const key = await excursions.add('c1', excursion);
    const consent = TestBed.inject(ConsentAnswers);
    const answer = consent.build({ relationship: relationshipTypes[0], dni: '111A', auth: authTypes[0] })!;

    school.signIn('father');
    await excursions.answer('c1', key, 'k1', 'u1', answer);
    await expect(
      excursions.answer('c1', key, 'k1', 'u1', { ...answer, auth: authTypes[1] }),
    ).rejects.toBeDefined();
    // The father is still signed in here, so an answer filed under the mother's id is refused
    // although she has not answered yet.
    await expect(excursions.answer('c1', key, 'k1', 'u2', answer)).rejects.toBeDefined();
    school.signIn('mother');
    await excursions.answer('c1', key, 'k1', 'u2', { ...answer, dni: '222B' });
    expect(Object.keys(school.backend.engine.get(`excursion/c1/${key}/authorizations/k1`) as object)).toEqual(
      ['u1', 'u2'],
    );
    expect(school.backend.engine.get(`excursion/c1/${key}/authorizations/k1/u1/auth/value`)).toBe(true);

    school.signIn('teacher');
    await excursions.remove('c1', key);
    school.signIn('mother');
    // The mother's earlier answer went with the excursion, so this refusal comes from the
    // excursion being gone. The null below also shows that the late answer did not bring part of
    // it back.
    await expect(excursions.answer('c1', key, 'k1', 'u2', answer)).rejects.toBeDefined();
    expect(school.backend.engine.get(`excursion/c1/${key}`)).toBeNull();
  });

  it('two parents answering one meeting at once keep both answers', async () => {
    const school = setUpSchool({ as: 'teacher' });
    await school.backend.database.set('meeting/k1/m1', {
      date: '05112026',
      hour: '0930',
      reason: 'Adaptació',
      senderName: 'Toni',
      timestamp: 1,
    });
    const meetings = TestBed.inject(MeetingFactory);
    const reply = (name: string, yes: boolean) => ({
      relationship: relationshipTypes[1],
      answer: { name: yes ? 'yes' : 'no', value: yes },
      date: 1,
      name,
    });
    school.signIn('father');
    // Neither answer is awaited before the other starts, so the two overlap. A write that replaced
    // the whole `answers` node would lose one of them; each has to touch only its own uid.
    const fathers = meetings.answer('meeting/k1', 'm1', 'u1', reply('Marc Puig', true));
    school.signIn('mother');
    const mothers = meetings.answer('meeting/k1', 'm1', 'u2', reply('Anna Vila', false));
    await Promise.all([fathers, mothers]);
    expect(school.backend.engine.get('meeting/k1/m1/answers')).toEqual({
      u1: reply('Marc Puig', true),
      u2: reply('Anna Vila', false),
    });
  });
});
