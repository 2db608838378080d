/*
 * Drives the excursion screen's controller against a seeded database and checks what reaches
 * storage, the alerts, the rendered text and the device's notifications. Each test signs in one
 * person through open, which fixes the clock, school and classroom, then calls the controller's
 * methods in the order a user would. The family tests read their list from excursionFamily/k1,
 * while the answer a family gives is looked for under excursion/c1.
 */
import type { Json } from '../../../../common/db/value';
import { authTypes, relationshipTypes } from '../../../services/consent';
import { ExcursionCtrl } from './excursion.ctrl';
import { openServiceScreen } from '../../../testing/classroom-services';
import type { Person } from '../../../testing/school';

/**
 * Dates are stored as eight digits, day, month, year: 05032026 to 07032026 is 5 to 7 March 2026,
 * an excursion of more than one day.
 */
const granja = { activity: 'Granja', place: 'Olot', dateStart: '05032026', dateFinish: '07032026' };
/**
 * Builds an answer as it lies under authorizations, by child and then by user; the flag sets both
 * auth.name and auth.value so the two agree.
 */
const consent = (dni: string, yes: boolean) => ({
  relationship: { name: 'profile_parentType_father', value: 'father' },
  dni,
  auth: { name: yes ? 'yes' : 'no', value: yes },
  date: 1,
  name: 'Marc Puig',
});

async function open(as: Person, world: Record<string, Json> = {}) {
  // Months count from zero, so the clock stands at noon on 20 February 2026, before both reminder
  // times expected in March.
  return openServiceScreen(ExcursionCtrl, as, {
    world,
    now: new Date(2026, 1, 20, 12),
    school: true,
    classroom: { id: 'c1', name: 'Ocells' },
    access: true,
  });
}

describe('excursions', () => {
  it('a one-day excursion stores its start as its finish, also when a finish was typed; copies go to the ticked classrooms', async () => {
    const { ctrl, db, alerts, text } = await open('principal');
    ctrl.addExcursion();
    ctrl.patch({ activity: 'Granja', place: 'Olot' });
    // Four digits make only half a date, so the next send must be refused although activity and
    // place are filled.
    ctrl.setDate('dateStart', '0503');
    await ctrl.sendAddExcursion();
    expect(alerts()).toEqual(['Please fill all the fields']);
    ctrl.setDate('dateStart', '05032026');
    ctrl.patch({ moreThanOneDay: true });
    ctrl.setDate('dateFinish', '07032026');
    ctrl.patch({ moreThanOneDay: false });
    ctrl.setOptional('price', '12 €');
    ctrl.classroomsToSend.set({ c1: true, c2: true });
    await ctrl.sendAddExcursion();
    // A zero timer lets work still queued after the send run before the database is read.
    await new Promise((resolve) => setTimeout(resolve));
    const stored = (path: string) => Object.values((db(path) ?? {}) as Record<string, Json>);
    const expected = {
      activity: 'Granja',
      place: 'Olot',
      dateStart: '05032026',
      dateFinish: '05032026',
      price: '12 €',
    };
    expect(stored('excursion/c1')).toEqual([expected]);
    expect(stored('excursion/c2')).toEqual([expected]);
    // Equal contents under different keys: each classroom holds its own copy.
    expect(Object.keys(db('excursion/c1') as object)).not.toEqual(Object.keys(db('excursion/c2') as object));
    expect(ctrl.addOpen()).toBe(false);
    expect(text()).toContain('Granja, Olot');
    expect(text()).toContain('05 March');
  });

  it('a family answers once per child; a yes is reminded the day before at 15:00 and on the day at 08:00', async () => {
    const world = { 'excursion/c1/e1': granja, 'excursionFamily/k1/e1': granja };
    const { ctrl, db, alerts, device, text } = await open('father', world);
    expect(text()).toContain('05 March-07 March');
    expect(text()).toContain('You have not answered the authorization');
    const item = ctrl.items()[0];
    ctrl.openModalUserAuth(item);
    // The dni is left out, so the first send is refused; the form keeps these choices for the
    // second.
    ctrl.userAuthorization.update((form) => ({
      ...form,
      relationship: relationshipTypes[0],
      auth: authTypes[0],
    }));
    await ctrl.sendAuth();
    expect(alerts()).toEqual(['Please fill all the fields']);
    ctrl.userAuthorization.update((form) => ({ ...form, dni: '111A' }));
    await ctrl.sendAuth();
    expect(db('excursion/c1/e1/authorizations/k1/u1')).toMatchObject({
      dni: '111A',
      name: 'Marc Puig',
      auth: { name: 'yes', value: true },
      device: { deviceUuid: 'test-device-uuid', deviceModel: 'TestPhone', deviceVersion: '14' },
    });
    const reminders = device.ofKind('localNotification');
    expect(reminders.map((r) => [new Date(r.at).toString(), r.text])).toEqual([
      [new Date(2026, 2, 4, 15).toString(), 'Remember: tomorrow we have the excursion Granja'],
      [new Date(2026, 2, 5, 8).toString(), 'Remember: today we have the excursion Granja'],
    ]);
    // The id is 2 followed by the second to sixth digits of the time in milliseconds: in UTC,
    // 1772636400000 gives 277263.
    expect(reminders[0].id).toBe('2' + String(new Date(2026, 2, 4, 15).getTime()).slice(1, 6));
    expect(ctrl.userExcursionSelected()).toBe(false);
  });

  it('a second answer for the same child is refused before the form opens', async () => {
    // A stored no is an answer just as a yes is, so it blocks a second one too.
    const answered = { ...granja, authorizations: { k1: { u1: consent('111A', false) } } };
    const { ctrl, alerts, text } = await open('father', { 'excursionFamily/k1/e1': answered });
    expect(text()).toContain('Denied excursion');
    ctrl.openModalUserAuth(ctrl.items()[0]);
    expect(alerts()).toEqual(['Authorization cannot be modified']);
    expect(ctrl.userExcursionSelected()).toBe(false);
  });

  it('staff see every student of the classroom with the answers its family gave', async () => {
    const answered = { ...granja, authorizations: { k1: { u1: consent('111A', true) } } };
    const { ctrl, text } = await open('teacher', { 'excursion/c1/e1': answered });
    await ctrl.openModalAuth(ctrl.items()[0]);
    expect(ctrl.excursionSelected()?.$id).toBe('e1');
    expect(ctrl.students()).toEqual({ k1: 'Laia Puig', k2: 'Pol Puig' });
    expect(text()).toContain('Granja, Olot');
  });
});
