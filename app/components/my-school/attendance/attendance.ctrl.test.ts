/*
 * Tests the attendance register of one classroom, from editing a day to saving it, telling
 * families and mailing it. Edits gather in the screen through setEntry and reach the database when
 * updateAttendance is called. As that call is not awaited, the tests poll the database for the
 * result.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../../common/db/value';
import { AppState } from '../../../core/app-state';
import { configuration } from '../../../core/configuration';
import { Live } from '../../../platform/backend/live';
import { answerFunction } from '../../../testing/providers';
import { AttendanceCtrl } from './attendance.ctrl';
import { openServiceScreen } from '../../../testing/classroom-services';
import type { Person } from '../../../testing/school';

// A Saturday: the register opens on that very day.
const SATURDAY = new Date(2026, 1, 21, 9);

/**
 * The classroom record is awaited before the screen is returned, so a test does not start editing
 * while it is still loading.
 */
async function open(as: Person = 'teacher', world: Record<string, Json> = {}) {
  const screen = await openServiceScreen(AttendanceCtrl, as, {
    world,
    now: SATURDAY,
    classroom: { id: 'c1', name: 'Ocells' },
  });
  await (screen.state.classroom() as { $loaded(): Promise<unknown> }).$loaded();
  return screen;
}

describe('the attendance register', () => {
  it('opens on today’s key, also on a Saturday, and saves the day whole without asking when nobody is told', async () => {
    const { ctrl, db, text, device } = await open();
    // Day, month and year with two digits each: 21 February 2026 becomes 210226. Falling back to
    // the last school day would have given 200226.
    expect(ctrl.dateKey()).toBe('210226');
    expect(text()).toContain('Ocells attendance');
    expect(text()).toContain('Laia Puig');
    ctrl.setEntry('k1', 'value', true);
    ctrl.setEntry('k1', 'arrivalTime', '09:05');
    ctrl.setEntry('k2', 'value', false);
    ctrl.updateAttendance();
    await vi.waitFor(() => expect(db('attendance/c1/210226')).not.toBeNull());
    // The whole day is compared: notify is written as false although nobody touched it, and k2
    // holds no times because none were typed.
    expect(db('attendance/c1/210226')).toEqual({
      notify: false,
      k1: { value: true, arrivalTime: '09:05' },
      k2: { value: false },
    });
    expect(device.ofKind('confirm')).toEqual([]);
  });

  it('asks before telling the families of the absent children, and saves only on its second button', async () => {
    const { ctrl, db, device } = await open();
    ctrl.sendNotification.set(true);
    ctrl.setEntry('k2', 'value', false);
    // The answer is queued before the call, because the question is asked while updateAttendance
    // runs.
    device.answerNext(1);
    ctrl.updateAttendance();
    // Nothing will be written, so there is no change to poll for; a short wait gives a wrong save
    // the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(db('attendance/c1/210226')).toBeNull();
    device.answerNext(2);
    ctrl.updateAttendance();
    await vi.waitFor(() => expect(db('attendance/c1/210226/notify')).toBe(true));
  });

  it('a student switched to absent keeps the times typed while present', async () => {
    const { ctrl, db, text } = await open('teacher', {
      'attendance/c1/210226': { notify: false, k1: { value: true, arrivalTime: '09:05', comments: 'Tos' } },
    });
    ctrl.setEntry('k1', 'value', false);
    // The time fields disappear for an absent child, but their values stay in the entry and are
    // saved with it, so switching back loses nothing.
    expect(text()).not.toContain('Arrival');
    ctrl.updateAttendance();
    await vi.waitFor(() => expect(db('attendance/c1/210226/k1/value')).toBe(false));
    expect(db('attendance/c1/210226/k1')).toEqual({ value: false, arrivalTime: '09:05', comments: 'Tos' });
  });

  it('a day seen before shows again from the screen’s own copy, following the database', async () => {
    const { ctrl, backend } = await open('teacher', { 'attendance/c1/200226': { k1: { value: true } } });
    await ctrl.loadDay('200226');
    const friday = ctrl.day();
    await ctrl.loadDay('210226');
    // Written while the 21st is on screen, so it can reach Friday's entries only if the hidden day
    // is still being followed.
    await backend.database.set('attendance/c1/200226/k2', { value: false });
    await ctrl.loadDay('200226');
    // toBe asks for the very same object, which shows that the day was reused and not loaded into
    // a new one.
    expect(ctrl.day()).toBe(friday);
    expect(friday?.['k2']).toEqual({ value: false });
  });

  it('mails the register to the addresses typed, the empty ones left out; a refusal says why', async () => {
    // Only the path is needed to answer the call; the base lets a relative setting be parsed and
    // then drops out.
    const path = new URL(configuration.url.exportAttendanceExcel, 'http://x').pathname;
    const { ctrl, backend, device } = await open('teacher', { 'schools/s1/lang': 'ca' });
    const requests = answerFunction(backend, path, 200, { sent: 2 });
    // The list starts with one field, so after two additions the indexes are 0 to 2. The first
    // stays empty to show that it is left out of the joined addresses.
    ctrl.setEmail(0, '');
    ctrl.addEmail();
    ctrl.addEmail();
    ctrl.setEmail(1, 'a@escola.cat');
    ctrl.setEmail(2, 'b@escola.cat');
    // The school is loaded into AppState from the seeded record, so that the request can carry its
    // language, ca.
    TestBed.inject(AppState).school.set(await TestBed.inject(Live).record('schools/s1').$loaded());
    await ctrl.exportExcel();
    expect(JSON.parse(requests[0].body ?? '')).toEqual({
      email: 'a@escola.cat, b@escola.cat',
      classroomId: 'c1',
      schoolId: 's1',
      lang: 'ca',
    });
    expect(device.ofKind('toast').map((t) => t.message)).toEqual(['Loading', 'Sent successfully']);

    // From here the same path answers with a refusal, whose status and message both appear in the
    // alert.
    answerFunction(backend, path, 400, { error: 'bad-email', message: 'an address is not valid' });
    await ctrl.exportExcel();
    expect(device.ofKind('alert').map((a) => a.message)).toEqual(['error: 400 an address is not valid']);
    // After a success and a refusal the typed addresses are all still there, the empty field
    // included, ready to be corrected and sent again.
    expect(ctrl.emails()).toEqual(['', 'a@escola.cat', 'b@escola.cat']);
  });
});
