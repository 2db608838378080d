/*
 * Checks that marks are added and deleted by quarter for a student, and that a family can read but
 * not store them. Every test opens the screen for student k1 through open, calls the controller
 * and compares the record at marks/k1. Each quarter holds an ordered array, so the tests compare
 * positions as well as contents.
 */
import type { Json } from '../../../../common/db/value';
import { MarksCtrl } from './marks.ctrl';
import { openServiceScreen } from '../../../testing/classroom-services';
import type { Person } from '../../../testing/school';

const music = { subject: 'Música', mark: 'A', show: true };

async function open(as: Person, world: Record<string, Json> = {}) {
  // The caller's world is spread last, so a test can replace the default dictionary entry.
  const screen = await openServiceScreen(MarksCtrl, as, {
    world: { 'diaryDictionary/s1': { subject: { a: 'Música' } }, ...world },
    student: { id: 'k1', name: 'Laia Puig' },
  });
  // Renders once and waits for the work this starts, so tests begin with a settled screen.
  screen.fixture.detectChanges();
  await screen.fixture.whenStable();
  return screen;
}

describe('marks', () => {
  it('a teacher’s first mark creates the student’s record with one quarter of one mark', async () => {
    const { ctrl, db, device, state } = await open('teacher');
    ctrl.toggleForm('secondQuarter');
    ctrl.setField('secondQuarter', 'subject', 'Música');
    ctrl.setField('secondQuarter', 'mark', 'Molt bé');
    await ctrl.addMark('secondQuarter');
    // With no earlier record, the whole of marks/k1 is one quarter; show is true without being
    // set, and the empty comment is not stored.
    expect(db('marks/k1')).toEqual({ secondQuarter: [{ subject: 'Música', mark: 'Molt bé', show: true }] });
    expect(ctrl.forms().secondQuarter).toEqual({ open: false, subject: '', mark: '', comments: '' });
    expect(device.ofKind('toast').map((c) => c.message)).toEqual(['Information saved successfully']);
    // The school's suggestions were loaded for the form.
    expect(state.dictionary()).toBeTruthy();
  });

  it('deleting the second of three marks keeps the first and the third in their order', async () => {
    const three = [
      music,
      { subject: 'Art', mark: 'B', show: true },
      { subject: 'Joc', mark: 'C', show: true },
    ];
    const { ctrl, db } = await open('teacher', { 'marks/k1': { firstQuarter: three } });
    // The index counts from zero, so 1 is Art; Joc moves up and leaves no gap.
    await ctrl.removeMark('firstQuarter', 1);
    expect(db('marks/k1/firstQuarter')).toEqual([three[0], three[2]]);
  });

  it('a family sees its child’s marks with no add row, and cannot store one', async () => {
    const { ctrl, fixture, text, db, device } = await open('father', {
      'marks/k1': { thirdQuarter: [music] },
    });
    fixture.detectChanges();
    expect(text()).toContain('Música: A');
    expect(text()).not.toContain('Add');
    // The page offers no add row, so the controller is called directly; the write must fail with
    // an alert and leave the record as it was.
    ctrl.setField('thirdQuarter', 'subject', 'Fals');
    await ctrl.addMark('thirdQuarter');
    expect(db('marks/k1')).toEqual({ thirdQuarter: [music] });
    expect(device.ofKind('alert').map((c) => c.message)).toEqual([
      'There was a problem in the server. Please, try again later ',
    ]);
  });
});
