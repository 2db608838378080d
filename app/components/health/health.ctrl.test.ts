/*
 * Runs the health screen against a test school with a fixed clock and a scripted device, and
 * checks both what is drawn and what ends up stored. The helper open signs a person in, fills the
 * shared state, creates the component and enters the view, then returns readers for the database,
 * the dialogs and the page. The cases cover the date helpers first, then the family's medication
 * and history, then the staff's reading, calling and urgent notices. Device answers are queued
 * before the action that asks the question.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../common/db/value';
import { AppState } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import { TranslateService } from '../../core/translate';
import { Live } from '../../platform/backend/live';
import { byFinishDate, isPastMedication } from '../../services/health';
import { ImageFactory } from '../../services/image';
import { NidoraUtils } from '../../services/utils';
import { PEOPLE, setUpSchool, type Person } from '../../testing/school';
import { HealthCtrl, maskedDigits } from './health.ctrl';

// Wednesday 11 February 2026, 10:15:30.250.
const NOW = new Date(2026, 1, 11, 10, 15, 30, 250);
/**
 * The clock in whole seconds, with the 250 ms cut off. Medications are expected under this key,
 * history entries under the full milliseconds.
 */
const SECOND = String(Math.floor(NOW.getTime() / 1000));

/** A teacher of the other classroom of the school, who does not care for Laia. */
const OTHER_TEACHER: Record<string, Json> = {
  'users/t2': { id: 't2', name: 'Teo', type: 'teacher', school: 's1', classrooms: { c2: 'Peixos' } },
  'schools/s1/teachers/t2': 'Teo Vidal',
  'classroomAccess/s1/c2': { t2: 'Teo Vidal' },
};

/**
 * The order matters: the component starts loading in its constructor, so the sign-in, the clock
 * and the selected child must be in place before it is created. The world given by a test is
 * spread last and can override the defaults.
 */
async function open(as: Person | 't2', world: Record<string, Json> = {}) {
  const s = setUpSchool({ now: () => NOW.getTime(), world: { ...OTHER_TEACHER, ...world } });
  if (as === 't2') s.backend.signInAs('t2', 'teo@school.org');
  else s.signIn(as);
  // Each call gets a new Date, so code that changes one cannot move the clock for the others.
  TestBed.inject(NidoraUtils).now = () => new Date(NOW);
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  const uid = as === 't2' ? 't2' : PEOPLE[as].uid;
  state.allUserInfo.set(await live.record(`users/${uid}`).$loaded());
  // A parent's child comes from childSelected and allUserChilds, while the staff's comes from
  // studentSelected; the screen reads one or the other by the user's type.
  if (as === 'father' || as === 'mother') {
    state.allUserChilds.set({ k1: await live.record('child/k1').$loaded() } as never);
    state.childSelected.set('k1');
  } else {
    state.classSelected.set({ id: 'c1', name: 'Ocells' });
    state.studentSelected.set({ id: 'k1', name: 'Laia Puig' });
  }
  const opened: [string, unknown][] = [];
  // Navigation is recorded instead of performed, and reported as successful.
  vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name, params) => {
    opened.push([name, params]);
    return true;
  });
  const fixture = TestBed.createComponent(HealthCtrl);
  const ctrl = fixture.componentInstance;
  // Ionic's router is not running here, so the entry hook is called by hand.
  ctrl.ionViewWillEnter();
  // Each turn lets pending timers and promises run and then renders. Several turns are needed
  // because one load leads to another, such as the record first and the family after it.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
      await fixture.whenStable();
    }
  };
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Runs of white space become one space, so line breaks in the template do not affect the
  // comparison.
  const texts = (selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  const t = TestBed.inject(TranslateService);
  return {
    ...s,
    ctrl,
    el,
    texts,
    settle,
    opened,
    stored: (path: string) => s.backend.engine.get(path),
    toasts: () => s.device.ofKind('toast').map((x) => x.message),
    alerts: () => s.device.ofKind('alert').map((x) => x.message),
    t: (key: string) => t.instant(key as never),
  };
}

/**
 * Without a finish date the field is left out altogether, as in a record where it was never filled
 * in.
 */
const med = (medicine: string, dateFinish?: string, more: Record<string, Json> = {}) => ({
  medicine,
  ...(dateFinish ? { dateFinish } : {}),
  ...more,
});

describe('the order and the past of medications', () => {
  // Compared as text, 31012026 would come first. By date, 2 January 2027 leads, then 1 February
  // 2026, 31 January 2026 and 15 December 2025; the entry without a date goes last.
  it('sorts by the day each ends (year, month, day), latest first, not by the text DDMMYYYY', () => {
    const list: [string, { medicine: string; dateFinish?: string }][] = [
      ['1', med('A', '31012026')],
      ['2', med('B', '01022026')],
      ['3', med('C', '15122025')],
      ['4', med('D')],
      ['5', med('E', '02012027')],
    ];
    expect(byFinishDate(list).map(([, m]) => m.medicine)).toEqual(['E', 'B', 'A', 'C', 'D']);
  });

  // The rows sit on the edges: a medication ending today still counts as current, 30 December 2025
  // is past although its day and month are later than 11 February, and 1 March is not past
  // although day 1 is before day 11.
  it.each([
    ['yesterday', '10022026', true],
    ['today', '11022026', false],
    ['a day of last year later in its month', '30122025', true],
    ['next month with an earlier day', '01032026', false],
    ['without a finish date', undefined, false],
  ])('a medication ending %s is past: %s', (_case, finish, past) => {
    expect(isPastMedication({ dateFinish: finish }, NOW)).toBe(past);
  });

  it('keeps only complete masked dates, as digits', () => {
    // The second value has only six digits, as when the year is half typed, and so gives the empty
    // string.
    expect([maskedDigits('10/02/2026'), maskedDigits('10/02/20'), maskedDigits('')]).toEqual([
      '10022026',
      '',
      '',
    ]);
  });
});

describe('HealthCtrl: the family', () => {
  // The key order (Dalsy, Apiretal, Ventolin) differs from the order by finish date (Apiretal,
  // Dalsy, Ventolin), so a list sorted by key would fail the first test.
  const world = {
    'health/k1/medication': {
      '1700000001': med('Dalsy', '10022026', { dose: '5 ml' }),
      '1700000002': med('Apiretal', '01032026'),
      '1700000003': med('Ventolin', '15122025'),
    },
  };

  it('lists the medications by the day they end and marks the past ones, which alone can be removed', async () => {
    const h = await open('mother', world);
    expect(h.texts('.nd-health-medicine strong')).toEqual(['Apiretal', 'Dalsy', 'Ventolin']);
    const rows = [...h.el.querySelectorAll('.nd-health-medicine')];
    expect(rows.map((r) => r.classList.contains('nd-health-past'))).toEqual([false, true, true]);
    expect(rows.map((r) => !!r.querySelector('.nd-health-delete'))).toEqual([false, true, true]);
    // Row 1 of the family's order is Dalsy, stored under 1700000001, which is why the other two
    // keys must remain.
    await h.ctrl.removeMedication(h.ctrl.familyMedication()[1]);
    expect(Object.keys(h.stored('health/k1/medication') as object).sort()).toEqual([
      '1700000002',
      '1700000003',
    ]);
  });

  it('saves a medication under the current second, confirmed, with its hour; the form closes', async () => {
    const h = await open('father');
    h.ctrl.addMedication.set(true);
    h.ctrl.form.set({
      medicine: 'Apiretal',
      pathology: 'Febre',
      dateStart: '09/02/2026',
      dateFinish: '13/02/2026',
      time: '09:30',
      dose: '5 ml',
      fridge: true,
    });
    // Answers count from 1: the confirmation offers cancel first and accept second, so 2 accepts.
    h.device.answerNext(2);
    h.ctrl.sendMedication();
    // sendMedication returns before the save is done, because the write starts in the dialog's
    // callback; the test therefore polls the database.
    await vi.waitFor(() => expect(h.stored('health/k1/medication')).not.toBeNull());
    // The dates lose their slashes, and "09:30" becomes two numbers, so the leading zero goes.
    expect(h.stored('health/k1/medication')).toEqual({
      [SECOND]: {
        medicine: 'Apiretal',
        pathology: 'Febre',
        dateStart: '09022026',
        dateFinish: '13022026',
        schedule: { hour: 9, minutes: 30 },
        dose: '5 ml',
        fridge: true,
      },
    });
    // Ten digits means seconds; a key in milliseconds would have thirteen.
    expect(SECOND).toHaveLength(10);
    await h.settle();
    expect(h.ctrl.addMedication()).toBe(false);
    expect(h.ctrl.form().medicine).toBe('');
  });

  it('a medication without medicine is refused with "fillFields"; cancelling the question writes nothing', async () => {
    const h = await open('father');
    // The empty form is refused before any question is asked, so this call uses up no answer. The
    // answer queued below belongs to the second call, where 1 is cancel.
    h.ctrl.sendMedication();
    h.ctrl.setForm('medicine', 'Dalsy');
    h.device.answerNext(1);
    h.ctrl.sendMedication();
    await h.settle();
    expect(h.alerts()).toEqual([h.t('fillFields')]);
    expect(h.stored('health')).toBeNull();
    expect(h.ctrl.form().medicine).toBe('Dalsy');
  });

  it('the other parent saving meanwhile, even in the same second, keeps both entries', async () => {
    const h = await open('father', { 'health/k1/medication/1700000001': med('Ventolin') });
    // The mother saves while the father's screen holds the record as it was: it hears of her
    // entries only later (here: never), as a slow connection would.
    h.ctrl.record()!.$destroy();
    h.backend.engine.update('/', {
      [`health/k1/medication/${SECOND}`]: med('Dalsy'),
      [`health/k1/medicalHistory/${NOW.getTime()}`]: { text: 'Asma', date: NOW.getTime() },
    });
    h.ctrl.setForm('medicine', 'Apiretal');
    h.device.answerNext(2);
    h.ctrl.sendMedication();
    h.ctrl.historyText.set('Al·lèrgia als fruits secs');
    await h.ctrl.sendHistory();
    await vi.waitFor(() => expect(Object.keys(h.stored('health/k1/medication') as object)).toHaveLength(3));
    // The mother's entry keeps the current second and the father's moves on to the next free one.
    // His form was otherwise blank, so only the medicine and the fridge flag are written.
    expect(h.stored('health/k1/medication')).toEqual({
      '1700000001': med('Ventolin'),
      [SECOND]: med('Dalsy'),
      [String(Number(SECOND) + 1)]: { medicine: 'Apiretal', fridge: false },
    });
    // History moves on in the same way by one millisecond, and the stored date follows the key it
    // finally got.
    expect(h.stored('health/k1/medicalHistory')).toEqual({
      [NOW.getTime()]: { text: 'Asma', date: NOW.getTime() },
      [NOW.getTime() + 1]: { text: 'Al·lèrgia als fruits secs', date: NOW.getTime() + 1 },
    });
  });

  it('a history entry with a picture stores its address and place', async () => {
    const h = await open('mother');
    h.device.mediaDouble.pickNext(new File(['jpeg bytes'], 'report.jpg', { type: 'image/jpeg' }));
    // The choice offers camera, cancel and library in that order, so 3 picks from the library.
    h.device.answerNext(3);
    await h.ctrl.choosePicture();
    expect(h.device.mediaDouble.calls.filter((c) => c.kind === 'compress').map((c) => c.options)).toEqual([
      { quality: 80, targetWidth: 600, targetHeight: 600 },
    ]);
    expect(h.toasts()).toEqual([h.t('imageUpdatedSuccess')]);
    h.ctrl.historyText.set('Informe del pediatre');
    await h.ctrl.sendHistory();
    // The file name and the entry's key come from the same moment, which ties the picture to its
    // entry.
    const entry = h.stored(`health/k1/medicalHistory/${NOW.getTime()}`) as Record<string, Json>;
    expect(entry).toMatchObject({
      text: 'Informe del pediatre',
      date: NOW.getTime(),
      imageLocation: `health/k1/${NOW.getTime()}.jpg`,
    });
    expect(h.backend.file(`health/k1/${NOW.getTime()}.jpg`)).toBeTruthy();
    expect(String(entry['image'])).toMatch(/^https?:\/\//);
    expect(h.ctrl.historyImage()).toBe('');
  });

  it('a history entry whose picture fails to upload is saved without it, and the person is told', async () => {
    const h = await open('mother');
    // The picture is set directly, without the picker, since only the failing upload matters here.
    h.ctrl.historyImage.set('aGVsbG8=');
    vi.spyOn(TestBed.inject(ImageFactory), 'saveImage').mockRejectedValue(undefined);
    h.ctrl.historyText.set('Asma');
    await h.ctrl.sendHistory();
    // Neither the image nor its location may appear: a location without a file would point at
    // nothing.
    expect(h.stored('health/k1/medicalHistory')).toEqual({
      [NOW.getTime()]: { text: 'Asma', date: NOW.getTime() },
    });
    expect(h.alerts()).toEqual([h.t('health_savedWithoutPicture')]);
  });

  it('the cancel button of the picture choice takes no picture', async () => {
    const h = await open('mother');
    // Here cancel is the middle button, unlike in the confirmation, where it is the first.
    h.device.answerNext(2);
    await h.ctrl.choosePicture();
    expect(h.device.mediaDouble.calls.filter((c) => c.kind === 'pick')).toEqual([]);
  });

  it('opens the health card’s own PDF, not the vaccination card’s, in the in-app view', async () => {
    const h = await open('father', {
      'health/k1/ssImage': 'files.example/health/ss.pdf',
      'health/k1/vacImage': 'https://files.example/health/vac.jpg',
    });
    expect(h.el.querySelector('.nd-health-vac img')).not.toBeNull();
    (h.el.querySelector('.nd-health-ss .nd-health-pdf') as HTMLElement).click();
    expect(h.device.ofKind('link')).toEqual([
      { kind: 'link', url: 'http://files.example/health/ss.pdf', target: '_blank' },
    ]);
  });
});

describe('HealthCtrl: the staff', () => {
  // One history entry is a full object and the other a bare text, the two shapes the list has to
  // read. The second family member has no mobile, which covers the missing phone link.
  const world = {
    'health/k1/medication/1770800000': med('Dalsy', '13022026', { schedule: { hour: 9, minutes: 5 } }),
    'health/k1/medicalHistory/1770800000000': {
      text: 'Asma',
      date: 1770800000000,
      image: 'https://files.example/a.jpg',
    },
    'health/k1/medicalHistory/1600000000000': 'Varicel·la',
    'users/u1/mobile': '+34 600 11-22;33',
    'users/u2/mobile': null,
  };

  it('the classroom’s teacher sees both lists, calls the family by clean numbers, and sends an urgent notice', async () => {
    const h = await open('teacher', world);
    expect(h.texts('.nd-health-block strong')).toEqual([h.t('health_medication_medicine') + ':']);
    // Staff see history in key order, so the bare text under the smaller key comes first.
    expect(h.texts('.nd-health-entry p')).toEqual(['Varicel·la', 'Asma']);
    const calls = [...h.el.querySelectorAll('.nd-health-member')];
    // Spaces, the hyphen and the semicolon are dropped and the leading plus stays; the member
    // without a number gets no href at all.
    expect(calls.map((c) => c.getAttribute('href'))).toEqual(['tel:+3460011223' + '3', null]);
    h.ctrl.toggleExpanded('1770800000');
    await h.settle();
    expect(h.texts('.nd-health-block .nd-health-line')[2]).toContain('9:5');
    h.ctrl.urgentText.set('Té febre');
    await h.ctrl.sendUrgent();
    // Urgent notices live in the document store, not in the tree that stored reads, hence the
    // separate lookup.
    const docs = await h.backend.documents.list('health/k1/urgentNotification');
    expect(docs.map((d) => d.data)).toEqual([
      { senderId: 't1', childId: 'k1', date: NOW.getTime(), message: 'Té febre' },
    ]);
    expect(h.toasts()).toEqual([h.t('sentSuccessfully')]);
    expect(h.ctrl.urgentText()).toBe('');
  });

  it('an empty urgent notice is refused with "fillFields" and nothing is sent', async () => {
    const h = await open('principal', world);
    // Blanks alone are trimmed away and count as empty.
    h.ctrl.urgentText.set('  ');
    await h.ctrl.sendUrgent();
    expect(h.alerts()).toEqual([h.t('fillFields')]);
    expect(await h.backend.documents.list('health/k1/urgentNotification')).toEqual([]);
  });

  it('a teacher of another classroom is refused the record and the notices', async () => {
    // This teacher's only classroom is c2, while the selected child is in c1. The refused record
    // shows as a toast during loading; the refused notice shows as an alert.
    const h = await open('t2', world);
    expect(h.toasts()).toEqual([h.t('serverError')]);
    expect(h.ctrl.record()).toBeNull();
    expect(h.el.querySelector('.nd-health-entry')).toBeNull();
    h.ctrl.urgentText.set('Té febre');
    await h.ctrl.sendUrgent();
    expect(h.alerts()).toEqual([h.t('serverError')]);
  });
});
