/*
 * Drives the meetings screen against a test database, signed in as a teacher or a parent. Each
 * test opens the screen with a seeded world, calls the component's methods as the template would,
 * and then checks the stored data, the visible text, the alerts and the device's notifications.
 * The clock is set to noon on 1 November 2026, so the meeting of 5 November lies ahead and its
 * reminder is still in the future.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../../common/db/value';
import { AppState } from '../../../core/app-state';
import { Live } from '../../../platform/backend/live';
import { MeetingCtrl } from './meeting.ctrl';
import { openServiceScreen } from '../../../testing/classroom-services';
import type { Person } from '../../../testing/school';

/**
 * The stored shape: day and time as bare digits, day first. The timestamp of 1 is a filler for
 * seeded meetings; the adding test overrides it with the computed one.
 */
const meeting = { date: '05112026', hour: '0930', reason: 'Adaptació', senderName: 'Toni', timestamp: 1 };

/**
 * `allClassroomMeeting` matters to staff only: it switches their list from student k1 to classroom
 * c1.
 */
async function open(as: Person, world: Record<string, Json> = {}, allClassroomMeeting = false) {
  const screen = await openServiceScreen(MeetingCtrl, as, {
    world,
    now: new Date(2026, 10, 1, 12),
    classroom: { id: 'c1', name: 'Ocells Grans' },
    student: { id: 'k1', name: 'Laia Puig' },
    inputs: { allClassroomMeeting },
  });
  screen.fixture.detectChanges();
  return screen;
}

describe('meetings', () => {
  it('a teacher calls a meeting about a student: stored as typed, from midnight of its day', async () => {
    const { ctrl, db, alerts, text } = await open('teacher');
    expect(text()).toContain('Laia meetings');
    // Six digits where the date mask wants eight, and three where the time mask wants four, so
    // `addMeeting` must stop at its alert and store nothing.
    ctrl.setForm('date', '05/11/20');
    ctrl.setForm('hour', '9:30');
    ctrl.setForm('reason', 'Adaptació');
    await ctrl.addMeeting();
    expect(alerts()).toEqual(['Please fill all the fields']);
    // Bare digits are enough: `setForm` puts in the separators, and `addMeeting` strips them again
    // before storing.
    ctrl.setForm('date', '05112026');
    ctrl.setForm('hour', '0930');
    expect(ctrl.form()).toMatchObject({ date: '05/11/2026', hour: '09:30' });
    await ctrl.addMeeting();
    const stored = Object.values(db('meeting/k1') as Record<string, Json>);
    // Months count from 0, so 10 is November: the timestamp is local midnight at the start of the
    // 5th, not the time of the meeting.
    expect(stored).toEqual([{ ...meeting, senderName: 'Toni', timestamp: new Date(2026, 10, 5).getTime() }]);
    expect(alerts()).toEqual(['Please fill all the fields', 'Information saved successfully']);
    expect(text()).toContain('05 November - 09:30');
  });

  it('the classroom’s meetings are titled with the classroom’s first word', async () => {
    const { text } = await open('teacher', { 'meeting/classrooms/c1/m2': meeting }, true);
    expect(text()).toContain('Ocells meetings');
    expect(text()).toContain('Adaptació');
  });

  it('both parents answer; each keeps their own answer, and a yes is reminded at 08:00 of the day', async () => {
    const world = { 'meeting/k1/m1': meeting };
    const father = await open('father', world);
    const item = father.ctrl.itemsOf(father.ctrl.childList())[0];
    father.ctrl.toggleAnswer('meeting/k1', item);
    // The relationship is still unset, so the first save has to be refused.
    father.ctrl.setAnswer('auth', { name: 'no', value: false });
    await father.ctrl.saveAnswer('meeting/k1', item);
    expect(father.alerts()).toEqual(['Please fill all the fields']);
    // A choice not yet saved is not the status.
    expect(father.ctrl.status(item)).toBe('meeting_noAnswered');
    father.ctrl.setAnswer('relationship', { name: 'profile_parentType_father', value: 'father' });
    await father.ctrl.saveAnswer('meeting/k1', item);
    expect(father.text()).toContain('Meeting rejected');
    // Only a yes sets a reminder; the father has declined.
    expect(father.device.ofKind('localNotification')).toEqual([]);

    father.signIn('mother');
    // The component takes the member's id and name from this state, so it must hold the mother's
    // record before she answers on the same screen.
    await TestBed.inject(AppState).allUserInfo.set(await TestBed.inject(Live).record('users/u2').$loaded());
    // Reopening fills the form from her own stored answer. She has none, so the father's choices
    // are cleared and both fields must be set again.
    father.ctrl.toggleAnswer('meeting/k1', item);
    father.ctrl.setAnswer('relationship', { name: 'profile_parentType_mother', value: 'mother' });
    father.ctrl.setAnswer('auth', { name: 'yes', value: true });
    await father.ctrl.saveAnswer('meeting/k1', father.ctrl.itemsOf(father.ctrl.childList())[0]);
    const answers = father.db('meeting/k1/m1/answers') as Record<string, Record<string, Json>>;
    // Answers are keyed by user id, which is why the second parent's does not overwrite the
    // first's.
    expect(Object.keys(answers)).toEqual(['u1', 'u2']);
    expect(answers['u1']['answer']).toEqual({ name: 'no', value: false });
    expect(answers['u2']).toMatchObject({ name: 'Anna Vila', answer: { name: 'yes', value: true } });
    // The reminder's id is '1' plus five digits of this time in milliseconds, skipping the first.
    // In UTC the time is 1793865600000, the digits are 79386 and the id is 179386.
    const at = new Date(2026, 10, 5, 8).getTime();
    expect(father.device.ofKind('localNotification')).toEqual([
      {
        kind: 'localNotification',
        id: '1' + String(at).slice(1, 6),
        title: 'Meetings - Nidora',
        text: 'Remember that today you have a meeting at 09:30',
        at,
      },
    ]);
  });

  it('a family answers its classroom’s meeting through its child’s view, in the classroom’s record', async () => {
    // The same meeting is seeded twice: in the classroom's record and in the child's view of it,
    // which is the one the family's screen loads.
    const { ctrl, db } = await open('father', {
      'meeting/classrooms/c1/m2': meeting,
      'meetingFamily/k1/m2': meeting,
    });
    const item = ctrl.itemsOf(ctrl.classroomList())[0];
    ctrl.toggleAnswer('meetingFamily/k1', item);
    ctrl.setAnswer('relationship', { name: 'profile_parentType_father', value: 'father' });
    ctrl.setAnswer('auth', { name: 'yes', value: true });
    await ctrl.saveAnswer('meetingFamily/k1', item);
    // The path given was the child's view, yet the answer lands under the classroom, with the
    // child's id taken from that path.
    expect(db('meeting/classrooms/c1/m2/answers/u1')).toMatchObject({ child: 'k1', name: 'Marc Puig' });
  });
});
