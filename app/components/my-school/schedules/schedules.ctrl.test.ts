/*
 * Checks the time mask as a plain function, then drives the timetable screen as a teacher and as a
 * father. The teacher's case calls the controller's own handlers and compares the alerts raised,
 * the stored days and the slot texts on the page. Both screen cases wait for data first, because
 * the timetable loads asynchronously and addSchedule does nothing until it is there.
 */
import { es } from '../../../lng/es';
import { alertsOf, openMySchoolScreen, storedAt, textsOf } from '../../../testing/my-school';
import { maskTime, SchedulesCtrl } from './schedules.ctrl';

const typed = (value: string) => ({ target: { value } }) as unknown as Event;

describe('maskTime', () => {
  it.each<[string, string, string]>([
    ['0830', '0830', '08:30'],
    ['08:3', '083', '08:3_'],
    ['9', '9', '9_:__'],
    ['12345', '1234', '12:34'],
    ['ab', '', ''],
  ])('"%s" keeps %s and shows %s', (input, digits, shown) => {
    expect(maskTime(input)).toEqual({ digits, shown });
  });
});

describe('SchedulesCtrl', { timeout: 20_000 }, () => {
  // clickAddSchedule toggles the form, so this expects it closed; a successful save closes it
  // again, ready for the day's next slot.
  async function addSlot(ctrl: SchedulesCtrl, day: string, from: string, to: string, value: string) {
    ctrl.clickAddSchedule(day);
    ctrl.typeTime(day, 'from', typed(from));
    ctrl.typeTime(day, 'to', typed(to));
    ctrl.typeActivity(day, typed(value));
    await ctrl.saveScheduleHelper(day);
  }

  it('keeps a teacher’s slots in order of time, refuses a time of three digits, and drops a day emptied', async () => {
    const { app, ctrl } = await openMySchoolScreen<SchedulesCtrl>('teacher', 'app.schedules', {
      classroom: { id: 'c1', name: 'Ocells' },
    });
    await app.until(() => !!ctrl.schedule(), 'the timetable');
    await addSlot(ctrl, 'monday', '1000', '1100', 'Pati');
    await addSlot(ctrl, 'monday', '0830', '0915', 'Acollida');
    await addSlot(ctrl, 'monday', '0915', '1000', 'Música');
    // timeOf('093') is null, so the save stops at the alert and tuesday is never written.
    await addSlot(ctrl, 'tuesday', '093', '1000', 'Conte');
    await app.settle();
    expect(alertsOf(app)).toEqual([es.fillFields]);
    expect(storedAt(app, 'schedule/c1/tuesday')).toBeNull();
    expect(textsOf(app, '[data-day="monday"] .nd-schedules-slot-text')).toEqual([
      '08:30 - 09:15 Acollida',
      '09:15 - 10:00 Música',
      '10:00 - 11:00 Pati',
    ]);
    // The third removal leaves monday's list empty, and saveDay then deletes the day's key.
    for (const slot of [...ctrl.slots()['monday']]) await ctrl.removeSchedule(slot, 'monday');
    expect(storedAt(app, 'schedule/c1/monday')).toBeNull();
  });

  it('shows a family the classroom’s timetable, and a day without slots as without information', async () => {
    const { app } = await openMySchoolScreen<SchedulesCtrl>('father', 'app.schedules', {
      world: { 'schedule/c1': { monday: [{ from: '09:00', to: '10:00', value: 'Pintura' }] } },
    });
    await app.until(() => textsOf(app, '.nd-schedules-slot').length > 0, 'the slots');
    expect(textsOf(app, '[data-day="monday"] .nd-schedules-slot-text')).toEqual(['09:00 - 10:00 Pintura']);
    // Five school days less monday leave four.
    expect(textsOf(app, '.nd-schedules-none')).toHaveLength(4);
  });
});
