/*
 * Checks the screen of one child: loading, photo, editing, moving to another classroom, deleting
 * and the way to the parents screen. open() builds a school in a test backend, signs a person in,
 * fills the app state as the earlier screens would, and only then creates the component. Tests act
 * through the controller, queue the answers to native dialogs beforehand, and compare the stored
 * data with the alerts and toasts. Navigation is replaced by spies, so the screen stays in place
 * after going back or opening another one. Refusals are produced by signing in as someone else
 * once the screen has loaded.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../common/db/value';
import { AppState } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import { TranslateService } from '../../core/translate';
import { Live } from '../../platform/backend/live';
import { DeviceStorage } from '../../services/localStorage';
import { PEOPLE, setUpSchool, type Person } from '../../testing/school';
import { AdminStudentsInfoCtrl } from './admin-students-info.ctrl';

interface Options {
  /**
   * Database paths with the values to seed. A null makes the path absent, as 'child/k1': null does
   * for a deleted child.
   */
  world?: Record<string, Json>;
  student?: string;
}

/** The screen on the school's world as the person opens it from the student picker (classroom c1 chosen). */
async function open(as: Person, options: Options = {}) {
  const s = setUpSchool({ world: options.world });
  s.signIn(as);
  TestBed.inject(TranslateService).use('en');
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  const user = await live.record(`users/${PEOPLE[as].uid}`).$loaded();
  state.allUserInfo.set(user);
  // The father's state is left without school and classroom, so a test run as the father cannot
  // count on either.
  if (as !== 'father') {
    state.school.set(await live.record('schools/s1').$loaded());
    state.classroom.set(await live.record('classrooms/c1').$loaded());
  }
  // Holds a list for a teacher and false for anyone else. The principal is still offered Peixos in
  // the move tests, so the screen must not depend on this list alone.
  state.parsedClassroomAccess.set(
    as === 'teacher'
      ? [
          { id: 'c1', name: 'Ocells' },
          { id: 'c2', name: 'Peixos' },
        ]
      : false,
  );
  const id = options.student ?? 'k1';
  // Only k1 and k2 get a matching name here; any id other than k1 is called 'Pol Puig'.
  state.studentSelected.set({ id, name: id === 'k1' ? 'Laia Puig' : 'Pol Puig' });
  const nav = TestBed.inject(Nav);
  const opened: [string, unknown][] = [];
  // Records the target and its parameters and resolves to true without leaving the screen, so a
  // test can compare what would have been opened.
  vi.spyOn(nav, 'go').mockImplementation(async (name, params) => {
    opened.push([name, params]);
    return true;
  });
  const back = vi.spyOn(nav, 'back').mockImplementation(() => undefined);
  // Comes after the state and the navigation spies, because the component may read or call them as
  // soon as it is created.
  const fixture = TestBed.createComponent(AdminStudentsInfoCtrl);
  const ctrl = fixture.componentInstance;
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  // Runs of whitespace from the template are collapsed to one space, so its line breaks do not
  // affect the comparison.
  const texts = (selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  // A function rather than a list, so each call also sees the alerts raised since the last one;
  // toasts and stored work the same way.
  const alerts = () => s.device.calls.filter((c) => c.kind === 'alert').map((c) => c.message);
  const toasts = () => s.device.calls.filter((c) => c.kind === 'toast').map((c) => c.message);
  const stored = (path: string) => s.backend.engine.get(path);
  return {
    ...s,
    state,
    fixture,
    ctrl,
    el,
    texts,
    alerts,
    toasts,
    stored,
    opened,
    back,
    settle: () => settle(fixture),
  };
}

/**
 * Each round lets pending callbacks run, renders, and waits for the fixture. One round is not
 * enough when a result starts further work, such as a dialog answer followed by a save. Nothing is
 * checked at the end, so a longer chain of steps than these four rounds cover would need more of
 * them.
 */
async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

/** The form filled as a person types it. */
function fill(ctrl: AdminStudentsInfoCtrl, fields: { name?: string; surname?: string; birthdate?: string }) {
  // A refused save leaves the form open, and a second toggle would close it, so the form is
  // toggled only when it is not being edited.
  if (!ctrl.edit()) ctrl.toggleEdit();
  // A field left out keeps what the form holds, while an empty string clears it; the tests of
  // empty input rely on the difference.
  if (fields.name !== undefined) ctrl.name.set(fields.name);
  if (fields.surname !== undefined) ctrl.surname.set(fields.surname);
  if (fields.birthdate !== undefined) ctrl.birthdate.set(fields.birthdate);
}

describe('AdminStudentsInfoCtrl', () => {
  // Undoes the spies on navigation and on the database, so that the next test starts with the real
  // methods.
  afterEach(() => vi.restoreAllMocks());

  describe('loading', () => {
    it('shows the child and keeps its photo on the device for the picker', async () => {
      const { texts, el, ctrl } = await open('teacher', {
        world: { 'child/k1/photo': 'https://files.example/k1.jpg' },
      });
      expect(texts('.nd-student-name')).toEqual(['Laia']);
      expect(texts('.nd-student-surname')).toEqual(['Puig']);
      expect(texts('.nd-student-birthdate')).toEqual(['07/02/2019']);
      expect(el.querySelector<HTMLImageElement>('.nd-student-photo img')!.getAttribute('src')).toBe(
        'https://files.example/k1.jpg',
      );
      expect(ctrl.photo()).toBe('https://files.example/k1.jpg');
      // The cache entry is keyed by 'photo_' and the child's id, and wraps the address in an
      // object with a photo field.
      const cached = TestBed.inject(DeviceStorage).getNDObject('photo_k1');
      expect(cached.obj).toEqual({ photo: 'https://files.example/k1.jpg' });
      expect(cached.id).toBe('k1');
    });

    it('a child without a photo shows the empty picture and leaves the device cache alone', async () => {
      const { ctrl } = await open('teacher', { student: 'k2' });
      expect(ctrl.photo()).toBe('img/user_noPhoto.png');
      // Looking up an entry that was not stored still gives an object here, so the check is on its
      // photo field.
      expect(
        (TestBed.inject(DeviceStorage).getNDObject('photo_k2').obj as { photo?: string }).photo,
      ).toBeUndefined();
    });

    it('a child deleted meanwhile shows that there is nothing, and offers no action', async () => {
      const { el, ctrl } = await open('teacher', { world: { 'child/k1': null } });
      expect(ctrl.missing()).toBe(true);
      expect(el.querySelector('.nd-student-delete')).toBeNull();
    });
  });

  describe('the photo', () => {
    // The number is the dialog button: 1 takes the camera, 3 the library, and 2, used in the next
    // test, cancels. The boolean is the camera option the picker must then receive.
    it.each<[string, number, boolean]>([
      ['the camera', 1, true],
      ['the library', 3, false],
    ])('from %s, the photo is stored, shown and kept on the device', async (_from, button, camera) => {
      const { ctrl, device, stored, toasts, backend, el, settle } = await open('teacher');
      // The answer and the file are queued before changePhoto, which asks for both while it runs.
      device.answerNext(button);
      device.mediaDouble.pickNext(new File(['jpeg bytes'], 'laia.jpg', { type: 'image/jpeg' }));
      await ctrl.changePhoto();
      await settle();
      // The expected address is taken from the uploaded file itself, so the record, the page and
      // the device cache are all compared with the real upload.
      const url = backend.file('child_profile_images/k1.jpg')!.downloadURL;
      expect(stored('child/k1/photo')).toBe(url);
      expect(el.querySelector('.nd-student-photo img')!.getAttribute('src')).toBe(url);
      expect(TestBed.inject(DeviceStorage).getNDObject('photo_k1').obj).toEqual({ photo: url });
      expect(device.mediaDouble.ofKind('pick')[0].options).toMatchObject({ kind: 'image', camera });
      expect(device.mediaDouble.ofKind('compress')[0].options).toEqual({
        quality: 100,
        targetWidth: 400,
        targetHeight: 400,
      });
      expect(toasts()).toContain(TestBed.inject(TranslateService).instant('imageUpdatedSuccess'));
    });

    it('cancelling the choice or the pick changes nothing and says nothing', async () => {
      const { ctrl, device, stored, alerts } = await open('teacher');
      device.answerNext(2);
      await ctrl.changePhoto();
      device.answerNext(3); // the library, then no file chosen
      await ctrl.changePhoto();
      // Two attempts but one pick: cancelling the choice must end before the file picker opens,
      // while the second attempt opens it and gets no file.
      expect(device.mediaDouble.ofKind('pick')).toHaveLength(1);
      expect(stored('child/k1/photo')).toBeNull();
      expect(alerts()).toEqual([]);
    });

    it('a refused upload says so and keeps the old photo', async () => {
      const { ctrl, device, stored, alerts, signIn } = await open('teacher', {
        world: { 'child/k1/photo': 'https://files.example/k1.jpg' },
      });
      // The child was loaded as the teacher; from here on writes are made as a person who may not
      // change it, so the upload is refused although the screen is fully filled.
      signIn('otherPrincipal');
      device.answerNext(3);
      device.mediaDouble.pickNext(new File(['jpeg bytes'], 'laia.jpg', { type: 'image/jpeg' }));
      await ctrl.changePhoto();
      expect(stored('child/k1/photo')).toBe('https://files.example/k1.jpg');
      expect(alerts()).toEqual([TestBed.inject(TranslateService).instant('serverError')]);
    });
  });

  describe('saving', () => {
    it('a new name goes to the child record and to its classroom list, and becomes the selected name', async () => {
      const { ctrl, stored, toasts, state } = await open('teacher');
      // 2020 is a leap year, so this date is valid, unlike 29/02/2019 in the refused dates below.
      // Its day and month are also stored joined, as 29_02.
      fill(ctrl, { name: 'Laieta', surname: 'Puig Vila', birthdate: '29/02/2020' });
      await ctrl.save();
      expect(stored('child/k1')).toMatchObject({
        name: 'Laieta',
        surname: 'Puig Vila',
        birthdate: '29/02/2020',
        birthdateParsed: '29_02',
      });
      // The classroom list keeps one string, name and surname with a space between, and so has to
      // follow each change of either.
      expect(stored('classrooms/c1/students/k1')).toBe('Laieta Puig Vila');
      expect(state.studentSelected()).toEqual({ id: 'k1', name: 'Laieta Puig Vila' });
      expect(toasts()).toEqual([TestBed.inject(TranslateService).instant('profile_updateSuccess')]);
      expect(ctrl.edit()).toBe(false);
    });

    it('an unchanged name writes only the child record, and still says it is saved', async () => {
      const { ctrl, stored, toasts, backend } = await open('teacher');
      const before = stored('classrooms/c1');
      const writes: string[] = [];
      // The originals are bound before the spies replace them: the spies pass each write on, and
      // the bound copy keeps its database as this.
      const update = backend.database.update.bind(backend.database);
      const set = backend.database.set.bind(backend.database);
      vi.spyOn(backend.database, 'set').mockImplementation((path, value) => {
        writes.push(path);
        return set(path, value);
      });
      vi.spyOn(backend.database, 'update').mockImplementation((path, values) => {
        writes.push(path);
        return update(path, values);
      });
      fill(ctrl, { birthdate: '08/02/2019' });
      await ctrl.save();
      expect(stored('child/k1/birthdateParsed')).toBe('08_02');
      expect(stored('classrooms/c1')).toEqual(before);
      // This would also hold for an empty list of writes; the new birthdateParsed checked above is
      // what shows that a save took place.
      expect(writes.every((path) => path.startsWith('child/k1'))).toBe(true);
      expect(toasts()).toHaveLength(1);
    });

    // Both the form and the calendar count: 7/2/2019 is a real day but lacks the two-digit day and
    // month, while 31/02/2019 has the right form but no such day exists.
    it.each([
      ['31/02/2019', 'a day the month does not have'],
      ['29/02/2019', 'the 29th of February of a common year'],
      ['7/2/2019', 'single digits'],
      ['07-02-2019', 'another separator'],
      ['2019/02/07', 'year first'],
      ['07/13/2019', 'month 13'],
      ['00/02/2019', 'day 0'],
      ['07/02/19', 'a two-digit year'],
      ['ayer', 'words'],
    ])('the birth date %s (%s) is refused with a message and nothing is stored', async (birthdate) => {
      const { ctrl, stored, alerts } = await open('teacher');
      // The valid new name goes along with the bad date to show that the date is checked before
      // anything is written; the stored name must still be Laia.
      fill(ctrl, { name: 'Laieta', birthdate });
      await ctrl.save();
      expect(alerts()).toEqual([TestBed.inject(TranslateService).instant('adminProfiles_birthdateInvalid')]);
      expect(stored('child/k1/name')).toBe('Laia');
      expect(stored('child/k1/birthdate')).toBe('07/02/2019');
      expect(ctrl.edit()).toBe(true);
    });

    it('an empty first name is refused; an empty birth date clears it', async () => {
      const { ctrl, stored, alerts } = await open('teacher');
      fill(ctrl, { name: '  ' });
      await ctrl.save();
      expect(alerts()).toEqual([TestBed.inject(TranslateService).instant('fillFields')]);
      // The name is put back so that only the empty date is tried. Clearing it must remove
      // birthdateParsed too, or the record would keep a day and month without a date.
      fill(ctrl, { name: 'Laia', birthdate: '' });
      await ctrl.save();
      expect(stored('child/k1/birthdate')).toBeNull();
      expect(stored('child/k1/birthdateParsed')).toBeNull();
    });

    it('a refused save says so and changes nothing', async () => {
      const { ctrl, stored, alerts, signIn } = await open('teacher');
      signIn('otherPrincipal');
      fill(ctrl, { name: 'Laieta' });
      await ctrl.save();
      expect(alerts()).toEqual([TestBed.inject(TranslateService).instant('serverError')]);
      expect(stored('child/k1/name')).toBe('Laia');
    });
  });

  describe('moving to another classroom', () => {
    // The child is in c1, so Ocells is left out and Peixos remains for the staff; the father has
    // no classroom to offer.
    it.each<[Person, string[]]>([
      ['teacher', ['Peixos']],
      ['principal', ['Peixos']],
      ['father', []],
    ])('the list of %s offers its classrooms but the child’s own', async (as, names) => {
      const { ctrl } = await open(as);
      expect(ctrl.classrooms().map((c) => c.name)).toEqual(names);
    });

    it('moves the child to the new classroom only, with its names, after the person accepts', async () => {
      // The c0 entry stands for a classroom other than the two involved: the move must replace c1
      // by c2 in allClassrooms and keep c0. The photo is seeded in the old classroom too, to show
      // that this copy is removed with the name.
      const { ctrl, stored, toasts, device, settle } = await open('principal', {
        world: {
          'child/k1/photo': 'https://files.example/k1.jpg',
          'child/k1/allClassrooms': { c1: 'Ocells', c0: 'Antiga' },
          'classrooms/c1/studentsPhoto': { k1: 'https://files.example/k1.jpg' },
        },
      });
      ctrl.openClassrooms();
      device.answerNext(1); // cancel
      ctrl.moveTo({ id: 'c2', name: 'Peixos' });
      // moveTo is not awaited, so settling gives the question, its answer and any writes time to
      // finish before the data is read.
      await settle();
      expect(stored('child/k1/classroomId')).toBe('c1');
      device.answerNext(2);
      ctrl.moveTo({ id: 'c2', name: 'Peixos' });
      await settle();
      expect(stored('child/k1')).toMatchObject({
        classroomId: 'c2',
        classroomName: 'Peixos',
        allClassrooms: { c2: 'Peixos', c0: 'Antiga' },
      });
      expect(stored('classrooms/c1/students')).toEqual({ k2: 'Pol Puig' });
      // The child's photo was the only entry, and a path left without entries reads as null.
      expect(stored('classrooms/c1/studentsPhoto')).toBeNull();
      expect(stored('classrooms/c2/students')).toEqual({ k1: 'Laia Puig' });
      // One toast for two attempts: the cancelled move says nothing.
      expect(toasts()).toHaveLength(1);
      expect(ctrl.choosing()).toBe(false);
    });

    it('a child moved then saved is renamed in its new classroom and never listed again in the old one', async () => {
      const { ctrl, stored, device, settle, state } = await open('teacher');
      device.answerNext(2);
      ctrl.moveTo({ id: 'c2', name: 'Peixos' });
      await settle();
      // The picker's classroom is still the old one.
      expect((state.classroom() as { $id: string }).$id).toBe('c1');
      fill(ctrl, { name: 'Laieta' });
      await ctrl.save();
      // The save has to take the classroom from the child's record. Going by the classroom in the
      // app state, still c1, would put the name back in the old list.
      expect(stored('classrooms/c2/students')).toEqual({ k1: 'Laieta Puig' });
      expect(stored('classrooms/c1/students')).toEqual({ k2: 'Pol Puig' });
    });

    it('a child moved then deleted leaves no entry in either classroom', async () => {
      const { ctrl, stored, device, settle, back } = await open('principal');
      device.answerNext(2);
      ctrl.moveTo({ id: 'c2', name: 'Peixos' });
      await settle();
      // The answer given for the move is used up, so the deletion needs its own.
      device.answerNext(2);
      ctrl.remove();
      await settle();
      expect(stored('child/k1')).toBeNull();
      expect(stored('classrooms/c1/students')).toEqual({ k2: 'Pol Puig' });
      // The child was the only student of c2, so its list is gone altogether. A deletion that went
      // by the picker's classroom would leave the entry here.
      expect(stored('classrooms/c2/students')).toBeNull();
      expect(back).toHaveBeenCalledTimes(1);
    });
  });

  describe('deleting', () => {
    it('deletes the child and its links once the person accepts, then goes back and says so', async () => {
      const { ctrl, stored, device, settle, back, toasts } = await open('teacher');
      // Button 1 declines and 2 accepts. The first attempt must leave the child stored; the second
      // goes through.
      device.answerNext(1);
      ctrl.remove();
      await settle();
      expect(stored('child/k1/name')).toBe('Laia');
      device.answerNext(2);
      ctrl.remove();
      await settle();
      expect(stored('child/k1')).toBeNull();
      // The link from the parent's account goes with the child; k1 was its only entry, so the
      // whole path reads as null.
      expect(stored('users/u1/childs')).toBeNull();
      expect(stored('classrooms/c1/students')).toEqual({ k2: 'Pol Puig' });
      expect(back).toHaveBeenCalledTimes(1);
      expect(toasts()).toEqual([TestBed.inject(TranslateService).instant('adminProfiles_userDeleted')]);
    });

    it('a refused deletion says so and leaves the child', async () => {
      const { ctrl, stored, device, settle, back, alerts, signIn } = await open('teacher');
      signIn('otherPrincipal');
      device.answerNext(2);
      ctrl.remove();
      await settle();
      expect(stored('child/k1/name')).toBe('Laia');
      expect(alerts()).toEqual([TestBed.inject(TranslateService).instant('serverError')]);
      // After a refusal the person stays on the screen of the child, which still exists.
      expect(back).not.toHaveBeenCalled();
    });
  });

  describe('the family', () => {
    it.each<[Person, boolean]>([
      ['teacher', false],
      ['principal', true],
    ])('when the school hides families from its teachers, %s sees the button: %s', async (as, shown) => {
      const { el, state, settle } = await open(as);
      // Set after the screen is open, so the button must follow the setting while shown, not just
      // at the start. It hides the button from the teacher but not from the principal.
      state.settings.set({ hideParentsTeachers: true });
      await settle();
      expect(el.querySelector('.nd-student-parents') !== null).toBe(shown);
    });

    it('opens the parents screen with the child’s fields and family', async () => {
      const { ctrl, opened, el } = await open('teacher');
      ctrl.manageParents();
      // The whole parameter object is compared, so a further field of the child, such as its birth
      // date, would make this fail. The parents are a map from user id to role.
      expect(opened).toEqual([
        [
          'app.adminStudentsInfoParents',
          {
            studentParents: {
              id: 'k1',
              classroomId: 'c1',
              classroomName: 'Ocells',
              name: 'Laia',
              school: 's1',
              surname: 'Puig',
              parents: { u1: 'father', u2: 'mother' },
            },
          },
        ],
      ]);
      expect(el.querySelector('.nd-student-parents')).not.toBeNull();
    });
  });
});
