/*
 * Exercises the student picker and the three forms opened from it: a new student, one diary entry
 * for many children, and the health export. The picker helper sets the feature being opened,
 * enters the screen and lets it settle; the adding, form and exporting helpers build on it and
 * open one form each. Tests then drive the component's methods and compare the state, the stored
 * records, the navigations and the messages. Refusals are as important as successes here: they
 * check what was stored and whether the form stays open.
 */
import type { Json } from '../../../../common/db/value';
import type { Rec } from '../../../core/app-state';
import { configuration } from '../../../core/configuration';
import type { Person } from '../../../testing/school';
import { answerFunction } from '../../../testing/providers';
import { openPicker, settle, type PickerOptions } from '../../../testing/pickers';
import { SelectStudentDetailCtrl } from './select-student.ctrl';
import { birthdateFields, maskBirthdate } from './birthdate';

const OCELLS = { id: 'c1', name: 'Ocells' };
const PEIXOS = { id: 'c2', name: 'Peixos' };

/** The student picker as the chain opens it: for the feature `goTo`, from the current classroom unless told. */
async function picker(as: Person, goTo: string | false, options: PickerOptions = {}) {
  const opened = await openPicker(SelectStudentDetailCtrl, as, {
    ...options,
    // Placed after the spread so that it replaces the caller's hook, which it then calls itself.
    // The caller's hook runs last and may therefore overrule the feature set here.
    before: (state) => {
      state.goTo.set(goTo);
      options.before?.(state);
    },
  });
  // Ionic fires this hook at the end of a page transition. The helper calls it directly and
  // settles again, so each test starts from a screen that has been entered and loaded.
  opened.ctrl.ionViewDidEnter();
  await settle(opened.fixture);
  return opened;
}

describe('the student picker', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opened for the current classroom lists it, whatever classroom was chosen before, sorted by name ignoring case', async () => {
    const { texts, state, device } = await picker('principal', 'diary', {
      world: {
        'users/p1/globalClassSelected': OCELLS,
        'classrooms/c1/students': { k1: 'Laia Puig', k2: 'Pol Puig', k3: 'anna Soler', k4: 'Bruno Mir' },
      },
      // A different classroom is left selected on purpose. Without comeFromSelectClassroom the
      // picker must replace it with the current one.
      before: (s) => s.classSelected.set(PEIXOS),
    });
    expect(state.classSelected()).toEqual(OCELLS);
    // Plain string order would put the lower-case 'anna Soler' last, after 'Pol Puig'; its first
    // place shows that case is ignored.
    expect(texts('.nd-student-row')).toEqual(['anna Soler', 'Bruno Mir', 'Laia Puig', 'Pol Puig']);
    // The loading overlay has to be down once the list is shown.
    expect(device.overlayShown).toBe(false);
  });

  it('opened by the classroom picker lists its classroom, with the "+" while students are administered', async () => {
    // Current and selected classroom differ here: with the flag set, the selected c2 wins over the
    // current c1, so its only student, Jan Roig, is listed.
    const { texts, el } = await picker('principal', 'adminStudentsInfo', {
      world: { 'users/p1/globalClassSelected': OCELLS, 'classrooms/c2/students': { k5: 'Jan Roig' } },
      inputs: { comeFromSelectClassroom: true },
      before: (s) => s.classSelected.set(PEIXOS),
    });
    expect(texts('.nd-student-row')).toEqual(['Jan Roig']);
    expect(el.querySelector('.nd-add-student')).not.toBeNull();
  });

  it('the search keeps the names that hold its text', async () => {
    const { ctrl, texts, fixture } = await picker('teacher', 'diary', {
      world: { 'classrooms/c1/students': { k1: 'Laia Puig', k2: 'Pol Puig', k3: 'Júlia Vidal' } },
    });
    expect(ctrl.canAdd()).toBe(false);
    // Upper-case text finds 'Puig', and the later 'julia' finds 'Júlia', so the comparison ignores
    // both case and accents.
    ctrl.search.set('PUI');
    await settle(fixture);
    expect(texts('.nd-student-row')).toEqual(['Laia Puig', 'Pol Puig']);
    ctrl.search.set('julia');
    await settle(fixture);
    expect(texts('.nd-student-row')).toEqual(['Júlia Vidal']);
  });

  it('a classroom without students shows the empty state once loaded and entered', async () => {
    const { texts } = await picker('principal', 'diary', {
      world: { 'users/p1/globalClassSelected': PEIXOS },
    });
    expect(texts('.nd-student-row')).toEqual([]);
    expect(texts('nd-add-button')).toEqual([
      "You don't have any student added. To add a student click at the button +.",
    ]);
  });

  it('a classroom that cannot be read closes the overlay and shows "serverError"', async () => {
    const { alerts, device, texts } = await picker('teacher', 'diary', {
      // The classroom is put straight into the state, so the picker tries to load one whose
      // students this teacher cannot read.
      before: (s) => s.globalClassSelected.set({ id: 'c9', name: 'Altres' }),
    });
    expect(alerts()).toEqual(['There was a problem in the server. Please, try again later ']);
    expect(device.overlayShown).toBe(false);
    expect(texts('.nd-student-row')).toEqual([]);
  });

  it('without a signed-in user record it opens the splash screen with the error', async () => {
    // The record is removed before the screen is entered, so the check on entry finds no user and
    // leaves for the splash screen.
    const { opened } = await picker('teacher', 'diary', { before: (s) => s.allUserInfo.set(false) });
    expect(opened).toEqual([['app.splash', { error: true }, undefined]]);
  });

  // Stored parameters are handed on as they are, while false becomes an empty object, so the
  // feature receives an object in both cases.
  it.each<[string, Rec | false, unknown]>([
    ['with its parameters, used once', { notification_day: '110226' }, { notification_day: '110226' }],
    ['without parameters', false, {}],
  ])('a pick opens the feature for the child %s', async (_case, args, params) => {
    const { ctrl, state, opened } = await picker('teacher', 'diary', { before: (s) => s.goToArgs.set(args) });
    ctrl.setStudent('k2', 'Pol Puig');
    expect(state.studentSelected()).toEqual({ id: 'k2', name: 'Pol Puig' });
    expect(opened).toEqual([['app.diary', params, undefined]]);
    // The parameters are cleared by the pick, so a second pick could not reuse them. The feature
    // itself stays set, and another child can be picked for it.
    expect(state.goToArgs()).toBe(false);
    expect(state.goTo()).toBe('diary');
  });

  // Which actions appear depends on the feature and, for health, on the person as well: the export
  // is offered to a principal and not to a teacher.
  it.each<[string, Person, string, string[]]>([
    ['meetings', 'teacher', 'meeting', ['All classrooms meetings']],
    ['the diary', 'teacher', 'diary', ['Fill in for the whole classroom']],
    ['health, for a principal', 'principal', 'health', ['Export Excel']],
    ['health, for a teacher', 'teacher', 'health', []],
    ['another feature', 'principal', 'adminStudentsInfo', []],
  ])('the whole-classroom actions of %s', async (_case, as, goTo, actions) => {
    const { texts } = await picker(as, goTo);
    expect(texts('.nd-picker-action')).toEqual(actions);
  });

  it('the meetings action opens the classroom’s meetings', async () => {
    const { ctrl, opened } = await picker('teacher', 'meeting');
    // Index 0 is the sole action for meetings, as the table of actions above shows.
    ctrl.globalActions()[0].run();
    expect(opened).toEqual([['app.meeting', { allClassroomMeeting: true }, undefined]]);
  });
});

describe('adding a student', () => {
  afterEach(() => vi.restoreAllMocks());

  async function adding(options: PickerOptions = {}) {
    const opened = await picker('principal', 'adminStudentsInfo', {
      ...options,
      world: { 'users/p1/globalClassSelected': OCELLS, ...options.world },
    });
    opened.ctrl.openModal();
    await settle(opened.fixture);
    return opened;
  }

  // An undefined gender would be replaced by the default 'female', so the case without a gender
  // has to pass an empty string.
  function fill(ctrl: SelectStudentDetailCtrl, birth: string, gender: string | undefined = 'female') {
    ctrl.setStudentField('name', 'Mia');
    ctrl.setStudentField('surname', 'Soler');
    ctrl.typeBirthdate(birth);
    ctrl.setGender(gender);
  }

  // Keeps only the children named Mia, since the seeded school has children of its own. A missing
  // 'child' node counts as none.
  const children = (backend: { engine: { get(p: string): Json } }) =>
    Object.values((backend.engine.get('child') ?? {}) as Record<string, Rec>).filter(
      (c) => c['name'] === 'Mia',
    );

  it('stores the child with its classroom, school and birth date, lists it and closes the form', async () => {
    const { ctrl, backend, texts, toasts, fixture, device } = await adding();
    fill(ctrl, '01/02/2020');
    // The promise covers the save, and the settle after it lets the list show the new row.
    await ctrl.addStudent();
    await settle(fixture);
    expect(children(backend)).toEqual([
      {
        allClassrooms: { c1: 'Ocells' },
        classroomId: 'c1',
        classroomName: 'Ocells',
        name: 'Mia',
        surname: 'Soler',
        school: 's1',
        birthdate: '01/02/2020',
        birthdateParsed: '01_02',
        gender: 'female',
      },
    ]);
    // The child's id is generated, so the classroom's list is searched by its values. It holds
    // name and surname joined, while the child record keeps them apart.
    expect(Object.values(backend.engine.get('classrooms/c1/students') as Rec)).toContain('Mia Soler');
    expect(texts('.nd-student-row')).toContain('Mia Soler');
    expect(toasts()).toEqual(['User created successfully.']);
    expect(ctrl.modal()).toBe(false);
    // The form's data is emptied after a success, so the next student starts from blank fields.
    expect(ctrl.student()).toEqual({});
    expect(device.overlayShown).toBe(false);
  });

  // '01/02/20' has six digits and counts as not filled in, which gives a different alert from a
  // complete but impossible date. JavaScript rolls 31/02/2020 over to 2 March and month 13 over to
  // January 2021, so comparing the parts with the typed ones exposes both. The last case is a real
  // day, but later than the day the test runs on.
  it.each<[string, string, string | undefined, string]>([
    ['a half-typed birth date', '01/02/20', 'male', 'Please fill all the fields'],
    ['no gender', '01/02/2020', '', 'Please fill all the fields'],
    [
      'a day the calendar does not have',
      '31/02/2020',
      'male',
      'The birth date is not a real date. Write it as dd/mm/yyyy.',
    ],
    [
      'a month that is none',
      '12/13/2020',
      'male',
      'The birth date is not a real date. Write it as dd/mm/yyyy.',
    ],
    [
      'a day still to come',
      '01/03/2026',
      'male',
      'The birth date is not a real date. Write it as dd/mm/yyyy.',
    ],
  ])('%s is refused with its alert and nothing is stored', async (_case, birth, gender, alert) => {
    const { ctrl, backend, alerts } = await adding();
    fill(ctrl, birth, gender);
    await ctrl.addStudent();
    expect(alerts()).toEqual([alert]);
    expect(children(backend)).toEqual([]);
    // The form stays open after a refusal, so the typed values can be corrected.
    expect(ctrl.modal()).toBe('addStudent');
  });

  it('a refused save shows "serverError" and keeps the form, which can be sent again', async () => {
    const { ctrl, backend, alerts, device } = await adding();
    // The principal has been taken off the school meanwhile: the rules refuse the child.
    backend.engine.set('schools/s1/principals/p1', null);
    fill(ctrl, '01/02/2020');
    await ctrl.addStudent();
    expect(alerts()).toEqual(['There was a problem in the server. Please, try again later ']);
    expect(children(backend)).toEqual([]);
    expect(ctrl.modal()).toBe('addStudent');
    expect(ctrl.student().name).toBe('Mia');
    expect(device.overlayShown).toBe(false);
    // With the right restored, the same form is sent again without refilling it. Exactly one child
    // shows that the refused attempt left nothing behind.
    backend.engine.set('schools/s1/principals/p1', 'Pilar Serra');
    await ctrl.addStudent();
    expect(children(backend).length).toBe(1);
  });

  // A trailing slash is kept only right after two or four digits, so '01/' stays as typed, while
  // '01/0' has three digits and gets its slash from the joining. In the last case letters and
  // slashes are dropped and the ninth digit is cut off.
  it.each([
    ['01022020', { digits: '01022020', shown: '01/02/2020' }],
    ['01/0', { digits: '010', shown: '01/0' }],
    ['01/', { digits: '01', shown: '01/' }],
    ['ab12/34/56789', { digits: '12345678', shown: '12/34/5678' }],
  ])('the birth-date field typed as %s', (typed, masked) => {
    expect(maskBirthdate(typed)).toEqual(masked);
  });

  it('leap days are real only in leap years', () => {
    // Months count from zero in the Date constructor, so this is 11 February 2026.
    const today = new Date(2026, 1, 11);
    expect(birthdateFields('29022024', today)).toEqual({ birthdate: '29/02/2024', birthdateParsed: '29_02' });
    // 29 February 2023 rolls over to 1 March, so the month no longer matches the typed 02 and the
    // result is null.
    expect(birthdateFields('29022023', today)).toBeNull();
  });
});

describe('one diary entry for the whole classroom', () => {
  afterEach(() => vi.restoreAllMocks());

  async function form(as: Person = 'teacher', options: PickerOptions = {}) {
    const opened = await picker(as, 'diary', options);
    // For the diary the first action is the whole-classroom entry; running it opens the form that
    // these tests fill in.
    opened.ctrl.globalActions()[0].run();
    await settle(opened.fixture);
    return opened;
  }

  // Reads one child's day. The key is day, month and two-digit year, so '110226' is 11 February
  // 2026.
  const day = (backend: { engine: { get(p: string): Json } }, child: string, key = '110226') =>
    backend.engine.get(`diary/${child}/${key}`);

  // Three settings narrow the list: type 2 of the classroom removes sleep and nappies, hiding food
  // and drinks removes all three meals at once, and hiding one meal removes just that one. Hiding
  // food and drinks wins even when breakfast and lunch have a type of their own.
  it.each<[string, PickerOptions, string[]]>([
    [
      'a classroom of the first cycle offers every kind',
      {},
      ['comment', 'dailyActivity', 'sleep', 'breakfast', 'lunch', 'snack', 'defecations'],
    ],
    [
      'a classroom of the second cycle offers no sleep nor nappies',
      { world: { 'diarySettings/s1/classroomsDetails': { c1: 2 } } },
      ['comment', 'dailyActivity', 'breakfast', 'lunch', 'snack'],
    ],
    [
      'without food and drinks no meal is offered, whatever the meals say',
      {
        world: {
          'diarySettings/s1/hideCard': { c1: { foodAndDrinks: true } },
          'diarySettings/s1/breakfast': { type: 'all' },
          'diarySettings/s1/lunch': { type: 'all' },
        },
      },
      ['comment', 'dailyActivity', 'sleep', 'defecations'],
    ],
    [
      'a meal hidden in the classroom is not offered',
      { world: { 'diarySettings/s1/hideCard': { c1: { lunch: true } } } },
      ['comment', 'dailyActivity', 'sleep', 'breakfast', 'snack', 'defecations'],
    ],
  ])('%s', async (_case, options, types) => {
    const { ctrl } = await form('teacher', options);
    // The order is compared too, since it is the order in which the kinds are offered.
    expect(ctrl.typeSelection().map((t) => t.type)).toEqual(types);
  });

  it('a lunch for all the classroom is stored on every child’s day, and "sentSuccessfully" shows once stored', async () => {
    const { ctrl, backend, alerts, fixture, texts } = await form();
    expect(texts('.nd-tick-child')).toEqual(['Laia Puig', 'Pol Puig']);
    ctrl.chooseType('lunch');
    // Here 'all' is the value of the lunch; the children are chosen separately by the next call.
    ctrl.setText('all');
    ctrl.selectAllTheClassroom(true);
    await settle(fixture);
    await ctrl.sendToAllClassroomSend();
    expect(day(backend, 'k1')).toEqual({ meals: { lunch: { value: 'all' } } });
    expect(day(backend, 'k2')).toEqual({ meals: { lunch: { value: 'all' } } });
    expect(alerts()).toEqual(['Sent successfully']);
    expect(ctrl.modal()).toBe(false);
    // After a success the kind and the value are gone as well as the ticks, so a later entry
    // starts empty.
    expect(ctrl.sendToAllClassroom()).toEqual({ childs: {} });
    expect(ctrl.sendingAllClassroom()).toBe(false);
  });

  it('a second tap on save while the first send is under way sends nothing more', async () => {
    const { ctrl, backend, el, fixture } = await form();
    ctrl.chooseType('comment');
    ctrl.setText('Portem barret');
    ctrl.tickChild('k1', true);
    // Not awaited, so that the first send is still under way when the button is checked and the
    // second send begins.
    const first = ctrl.sendToAllClassroomSend();
    fixture.detectChanges();
    expect(
      (el.querySelector('.nd-all-classroom-save') as HTMLElement & { disabled?: boolean }).disabled,
    ).toBe(true);
    // Both calls are awaited before counting, so a second message would have had time to arrive.
    await Promise.all([first, ctrl.sendToAllClassroomSend()]);
    expect(Object.keys(backend.engine.get('diaryChat/k1/110226') as Rec)).toHaveLength(1);
  });

  it('unticking "all the classroom" unticks every child', async () => {
    const { ctrl } = await form();
    ctrl.selectAllTheClassroom(true);
    ctrl.selectAllTheClassroom(false);
    // Unticked children stay in the map with the value false, so a reader has to test the value
    // and not whether the key exists.
    expect(ctrl.sendToAllClassroom().childs).toEqual({ k1: false, k2: false });
  });

  it('no kind chosen clears the ticks and shows "fillDataAgain"', async () => {
    const { ctrl, alerts, backend } = await form();
    ctrl.tickChild('k1', true);
    await ctrl.sendToAllClassroomSend();
    expect(alerts()).toEqual(['Please fill data again']);
    // Unlike a missing value or child, a missing kind empties the form, so the children have to be
    // ticked again.
    expect(ctrl.sendToAllClassroom()).toEqual({ childs: {} });
    expect(backend.engine.get('diary')).toBeNull();
  });

  it('a value without a ticked child shows "fillFields" and keeps the form; ticking one sends it at once', async () => {
    const { ctrl, alerts, backend } = await form();
    ctrl.chooseType('comment');
    ctrl.setText('Avui sortim al pati');
    await ctrl.sendToAllClassroomSend();
    expect(alerts()).toEqual(['Please fill all the fields']);
    expect(ctrl.modal()).toBe('allClassroom');
    // The flag that blocks a second send has to be down after a refusal, or the corrected form
    // could not be sent.
    expect(ctrl.sendingAllClassroom()).toBe(false);
    ctrl.tickChild('k2', true);
    await ctrl.sendToAllClassroomSend();
    expect(alerts()).toEqual(['Please fill all the fields', 'Sent successfully']);
    // A comment is stored as a message in the child's diary chat, under a generated key, and not
    // as a field of the diary day.
    expect(Object.values(backend.engine.get('diaryChat/k2/110226') as Rec).map((m) => m['message'])).toEqual([
      'Avui sortim al pati',
    ]);
    expect(backend.engine.get('diaryChat/k1')).toBeNull();
  });

  // Each case leaves out one required value while a child is ticked, so the missing value is the
  // only reason for the refusal. A sleep needs its half of the day even when a duration is given.
  it.each<[string, (c: SelectStudentDetailCtrl) => void]>([
    ['a meal without its value', (c) => c.chooseType('snack')],
    ['a sleep period without its half of the day', (c) => (c.chooseType('sleep'), c.setSleep('time', '1h'))],
    ['nappies without a count', (c) => c.chooseType('defecations')],
    ['a comment left empty', (c) => (c.chooseType('comment'), c.setText(''))],
  ])('%s shows "fillFields" and sends nothing', async (_case, fillIn) => {
    const { ctrl, alerts, backend } = await form();
    fillIn(ctrl);
    ctrl.tickChild('k1', true);
    await ctrl.sendToAllClassroomSend();
    expect(alerts()).toEqual(['Please fill all the fields']);
    expect(backend.engine.get('diary')).toBeNull();
  });

  it('nappies with only the morning count write only the morning; a sleep without a time has none', async () => {
    const { ctrl, backend } = await form();
    ctrl.chooseType('defecations');
    ctrl.setCount('morning', '2');
    ctrl.tickChild('k1', true);
    await ctrl.sendToAllClassroomSend();
    // The first send closed the form and emptied the ticks, so it is reopened and k1 is ticked
    // again for the second entry.
    ctrl.openModalSelectStudents();
    ctrl.chooseType('sleep');
    ctrl.setSleep('type', 'afternoon');
    ctrl.tickChild('k1', true);
    await ctrl.sendToAllClassroomSend();
    // The second entry is added beside the first without replacing the day. The evening-side count
    // is simply absent, and the sleep holds only its value, with no time field.
    expect(day(backend, 'k1')).toEqual({
      defecations: { morning: '2' },
      rest: { afternoon: { value: true } },
    });
  });

  it('on a Saturday the entry goes to Monday’s day', async () => {
    // 14 February 2026 is a Saturday, so the entry moves two days on, to the key '160226', and
    // nothing is written under '140226'.
    const { ctrl, backend } = await form('teacher', { now: new Date(2026, 1, 14, 11, 0) });
    ctrl.chooseType('dailyActivity');
    ctrl.setText('Excursió');
    ctrl.tickChild('k1', true);
    await ctrl.sendToAllClassroomSend();
    expect(day(backend, 'k1', '160226')).toEqual({ dailyActivity: { value: 'Excursió' } });
    expect(day(backend, 'k1', '140226')).toBeNull();
  });

  it('a refused entry stores nothing, shows "serverError", closes; the value stays and the ticks are emptied on reopening', async () => {
    const { ctrl, backend, alerts } = await form('teacher', {
      // Pol has moved to a classroom the teacher has no access to; the list has not caught up.
      world: { 'child/k2/classroomId': 'c2', 'diary/k1/110226': { meals: { breakfast: { value: 'few' } } } },
    });
    ctrl.chooseType('breakfast');
    ctrl.setText('quite');
    ctrl.selectAllTheClassroom(true);
    await ctrl.sendToAllClassroomSend();
    expect(alerts()).toEqual(['There was a problem in the server. Please, try again later ']);
    // The teacher may write to k1, yet its day is unchanged: one refused child makes the whole
    // entry fail, so no part of the classroom is updated alone.
    expect(day(backend, 'k1')).toEqual({ meals: { breakfast: { value: 'few' } } });
    expect(day(backend, 'k2')).toBeNull();
    expect(ctrl.modal()).toBe(false);
    expect(ctrl.sendingAllClassroom()).toBe(false);
    ctrl.openModalSelectStudents();
    // Compares just the fields listed, so whatever else the kind carries beside its type does not
    // matter.
    expect(ctrl.sendToAllClassroom()).toMatchObject({
      type: { type: 'breakfast' },
      text: 'quite',
      childs: {},
    });
  });

  it('ticking "all the classroom" of a classroom without students goes home with "contentNotLoaded"', async () => {
    // Null removes the students from the seeded classroom, so ticking everyone finds no child to
    // tick and leaves for the home screen.
    const { ctrl, opened, alerts } = await form('teacher', { world: { 'classrooms/c1/students': null } });
    ctrl.selectAllTheClassroom(true);
    expect(opened.map(([name]) => name)).toEqual(['app.home']);
    expect(alerts()).toEqual(['Content is not loaded yet. You connection is too slow']);
  });
});

describe('the health export', () => {
  afterEach(() => vi.restoreAllMocks());
  // Only the path is needed to match the request. The base address lets a relative setting be
  // parsed and is ignored when the setting is a full address.
  const path = new URL(configuration.url.exportHealthExcel, 'http://x').pathname;

  async function exporting(status: number, body: unknown, world: Record<string, Json> = {}) {
    const opened = await picker('principal', 'health', {
      world: { 'users/p1/globalClassSelected': OCELLS, ...world },
    });
    // The answer is prepared before the export is sent, and the returned list records the requests
    // that reach the function.
    const requests = answerFunction(opened.backend, path, status, body);
    opened.ctrl.globalActions()[0].run();
    await settle(opened.fixture);
    return { ...opened, requests };
  }

  it('mails to the pre-filled address and the added ones, empty entries left out, in the school’s language or "es"', async () => {
    const { ctrl, requests, toasts, fixture, texts } = await exporting(200, { sent: 2 });
    expect(ctrl.fields()).toEqual([{ value: 'pilar@school.org' }]);
    ctrl.addField();
    ctrl.addField();
    // Field 1 is left empty and field 2 is filled, so the gap in the middle shows that empty
    // entries are dropped before the addresses are joined with a comma.
    ctrl.setField(2, 'escola@school.org');
    await settle(fixture);
    expect(texts('.nd-export-email').length).toBe(3);
    await ctrl.exportHealthExcel();
    expect(JSON.parse(requests[0].body ?? '')).toEqual({
      email: 'pilar@school.org, escola@school.org',
      classroomId: 'c1',
      schoolId: 's1',
      lang: 'es',
    });
    expect(toasts()).toEqual(['Loading', 'Sent successfully']);
    expect(ctrl.modal()).toBe(false);
  });

  it('a refusal shows its reason and keeps the form open', async () => {
    const { ctrl, alerts, requests } = await exporting(
      429,
      { error: 'too-many-requests' },
      { 'schools/s1/lang': 'ca' },
    );
    await ctrl.exportHealthExcel();
    expect(JSON.parse(requests[0].body ?? '').lang).toBe('ca');
    // The reason in the body of the 429 answer is shown after 'error: ', in place of the general
    // server message.
    expect(alerts()).toEqual(['error: too-many-requests']);
    // The form stays open with its addresses, so the export can be tried again.
    expect(ctrl.modal()).toBe('exportHealth');
  });
});
