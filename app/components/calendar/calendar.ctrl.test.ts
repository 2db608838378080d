/*
 * Checks the calendar screen in two parts: the date arithmetic of its load window as plain
 * functions, and the whole component against a school world held by the test backend. The
 * component tests call open(), which signs a person in, pins the time to NOW, fills the shared app
 * state and creates the screen. They then act through the component's methods, let pending work
 * finish with settle(), and read the joined events, the form, the device alerts or the stored
 * data. The state has to be filled before the component is created, because its constructor
 * already reads the user and binds the lists.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../common/db/value';
import { AppState } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { Clock } from '../../core/clock';
import { Nav } from '../../core/nav';
import { TranslateService } from '../../core/translate';
import { en } from '../../lng/en';
import { Live } from '../../platform/backend/live';
import { NidoraUtils } from '../../services/utils';
import { PEOPLE, setUpSchool, type Person } from '../../testing/school';
import { CalendarCtrl, initialWindow, recentredWindow } from './calendar.ctrl';

// Wednesday 18 March 2026, 09:00 local time.
const NOW = new Date(2026, 2, 18, 9, 0);
const DAY = 86_400_000;

/**
 * Runs four rounds because one step can start the next: a backend answer sets a signal, and the
 * redraw that follows may start more work. Each round lets queued timers and promises run,
 * redraws, then waits for Angular to become stable.
 */
async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

/**
 * Opens the screen as one person on extra records given as database paths and values. The returned
 * `alerts` reads the device when it is called, so it also holds the messages raised after opening.
 */
async function open(as: Person, world: Record<string, Json> = {}) {
  const s = setUpSchool({ now: () => NOW.getTime(), world });
  s.signIn(as);
  // Gives a new Date on each call, since openCreateEvent moves the date it gets from the clock
  // with setDate; one shared object would drift by a day per call.
  TestBed.inject(NidoraUtils).now = () => new Date(NOW);
  TestBed.inject(Clock).now = () => new Date(NOW);
  TestBed.inject(TranslateService).use('en');
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  state.allUserInfo.set(await live.record(`users/${PEOPLE[as].uid}`).$loaded());
  // A rejected load becomes false, so that open() goes on for a person who cannot read the school
  // record.
  state.school.set(
    await live
      .record('schools/s1')
      .$loaded()
      .catch(() => false as const),
  );
  // The controller takes its list ids from different state for each side: the selected child's
  // record for a family, the selected classroom for staff.
  if (as === 'father') {
    state.allUserChilds.set({ k1: await live.record('child/k1').$loaded() });
    state.childSelected.set('k1');
  } else {
    state.classSelected.set({ id: 'c1', name: 'Ocells' });
    state.parsedClassroomAccess.set([{ id: 'c1', name: 'Ocells' }]);
  }
  vi.spyOn(TestBed.inject(Nav), 'go').mockResolvedValue(true);
  const fixture = TestBed.createComponent(CalendarCtrl);
  await settle(fixture);
  const ctrl = fixture.componentInstance;
  const alerts = () => s.device.ofKind('alert').map((a) => a.message);
  return {
    ...s,
    fixture,
    ctrl,
    alerts,
    el: fixture.nativeElement as HTMLElement,
    settle: () => settle(fixture),
  };
}

describe('the calendar’s window', () => {
  it('starts on the first day of the month three months back and ends four months ahead', () => {
    expect(initialWindow(NOW)).toEqual({ from: new Date(2025, 11, 1), to: new Date(2026, 6, 18, 9, 0) });
  });

  // In the second row 20 June is 28 days and 9 hours before the end of 18 July 09:00, just under
  // the limit. In the third, 18 December is 17 days after the start of 1 December.
  it.each([
    ['well inside: no move', new Date(2026, 2, 18), null],
    [
      'within 29 days of the end: two months back and three ahead of the shown month',
      new Date(2026, 5, 20),
      { from: new Date(2026, 3, 1), to: new Date(2026, 8, 18, 9, 0) },
    ],
    [
      'from January back to December of the year before',
      new Date(2025, 11, 18),
      { from: new Date(2025, 9, 1), to: new Date(2026, 2, 18, 9, 0) },
    ],
  ])('%s', (_case, shown, moved) => {
    const { from, to } = initialWindow(NOW);
    expect(recentredWindow(shown, from, to)).toEqual(moved);
  });

  // The event of 3 August lies after the first window's end of 18 July, so it is absent at first.
  // Showing 1 July moves the end to 18 October and the lists are bound again.
  it('re-centres as the view moves near an edge, and the new months’ events show', async () => {
    const w = await open('father', {
      'calendar/events/classroom/c1/e1': {
        title: 'Estiu',
        allDay: false,
        date: new Date(2026, 7, 3, 10).getTime(),
      },
    });
    expect(w.ctrl['eventsJoined']()).toEqual([]);
    w.ctrl.onViewTitleChanged({ title: 'July 2026', date: new Date(2026, 6, 1) });
    await w.settle();
    expect(w.ctrl.to()).toEqual(new Date(2026, 9, 18, 9, 0));
    expect(w.ctrl['eventsJoined']().map((e) => [e.title, e.endTime - e.startTime])).toEqual([
      ['Estiu', 3_600_000],
    ]);
  });
});

describe('CalendarCtrl', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows a family its school’s, classroom’s and child’s events, with no + button', async () => {
    // Event dates are whole days after NOW, which keeps them inside the first window; only the
    // classroom c2 keeps "Altra aula" out.
    const at = (d: number) => NOW.getTime() + d * DAY;
    const w = await open('father', {
      'calendar/events/allSchool/s1/a': { title: 'Festa', allDay: false, date: at(1) },
      'calendar/events/classroom/c1/b': { title: 'Sortida', allDay: false, date: at(2) },
      'calendar/events/child/k1/c': { title: 'Tutoria', allDay: false, date: at(3) },
      'calendar/events/classroom/c2/d': { title: 'Altra aula', allDay: false, date: at(1) },
    });
    await w.settle();
    expect(w.ctrl['eventsJoined']().map((e) => e.title)).toEqual(['Festa', 'Sortida', 'Tutoria']);
    expect(w.el.querySelector('.nd-calendar-add')).toBeNull();
  });

  // The tap at 15:30 still gives 10:00, because only the day is taken from it. Moving the view
  // clears the form's day, and that is what brings tomorrow back.
  it('proposes tomorrow at 10:00, a tapped day at 10:00, and tomorrow again once the view moved', async () => {
    const w = await open('teacher');
    w.ctrl.openCreateEvent();
    expect(w.ctrl.form()).toMatchObject({ day: '2026-03-19', hour: '10:00' });
    w.ctrl.onTimeSelected(new Date(2026, 2, 25, 15, 30));
    w.ctrl.openCreateEvent();
    expect(w.ctrl.form()).toMatchObject({ day: '2026-03-25', hour: '10:00' });
    w.ctrl.onViewTitleChanged({ title: 'April 2026', date: new Date(2026, 3, 1) });
    w.ctrl.openCreateEvent();
    expect(w.ctrl.form()).toMatchObject({ day: '2026-03-19', hour: '10:00' });
  });

  it.each([
    ['no title', { title: '', type: 'classroom', who: { c1: true } }],
    ['no type', { title: 'Sortida', type: '' }],
    [
      'a classroom event with no classroom ticked',
      { title: 'Sortida', type: 'classroom', who: { c1: false } },
    ],
    ['no day', { title: 'Sortida', type: 'classroom', who: { c1: true }, day: '' }],
  ] as const)('refuses an event with %s before anything is written', async (_case, fields) => {
    const w = await open('teacher');
    // Fills in tomorrow at 10:00 first, so each row is refused for its own missing field and not
    // for a missing moment.
    w.ctrl.openCreateEvent();
    w.ctrl.patch(fields as never);
    await w.ctrl.addEvent();
    expect(w.alerts()).toEqual([en['fillFields']]);
    expect(w.backend.engine.get('calendar')).toBeNull();
  });

  it('adds a classroom event with a 10-minute reminder, shows it and resets the form', async () => {
    const w = await open('teacher');
    w.ctrl.openCreateEvent();
    w.ctrl.patch({
      title: 'Sortida',
      type: 'classroom',
      who: { c1: true },
      notifications: [10],
      hour: '14:30',
    });
    await w.ctrl.addEvent();
    await w.settle();
    expect(w.alerts()).toEqual([en['createdSuccessfully']]);
    // The reminder is stored apart from the event, at 14:30 minus 10 minutes, which is 14:20 on
    // the proposed day, 19 March.
    const [reminder] = Object.values(w.backend.engine.get('calendar/notifications') as Record<string, Json>);
    expect(reminder).toMatchObject({
      type: 'classroom',
      id: 'c1',
      date: new Date(2026, 2, 19, 14, 20).getTime(),
    });
    expect(
      w.ctrl['eventsJoined']().map((e) => [
        e.title,
        new Date(e.startTime).getHours(),
        new Date(e.endTime).getMinutes(),
      ]),
    ).toEqual([['Sortida', 14, 30]]);
    expect(w.ctrl.form().title).toBe('');
  });

  it('asks for a classroom when the staff filter is accepted as it opened', async () => {
    const w = await open('teacher');
    // Staff start with the classroom toggle on but no classroom id in the filter, so accepting it
    // unchanged is refused.
    await w.ctrl.filter();
    expect(w.alerts()).toEqual([en['fillFields']]);
  });

  it('the all-school toggle off hides the school’s events; on again, they show', async () => {
    const w = await open('teacher', {
      'calendar/events/allSchool/s1/a': { title: 'Festa', allDay: false, date: NOW.getTime() + DAY },
    });
    await w.settle();
    // The classroom toggle has to go off too, or filter() would stop to ask for a classroom before
    // it sets the new lists.
    w.ctrl.patchFilter({ allSchool: false, classroom: false });
    await w.ctrl.filter();
    expect(w.ctrl['eventsJoined']()).toEqual([]);
    w.ctrl.patchFilter({ allSchool: true });
    await w.ctrl.filter();
    expect(w.ctrl['eventsJoined']().map((e) => e.title)).toEqual(['Festa']);
  });

  it('deleting an event also deletes its reminder', async () => {
    const w = await open('teacher');
    w.ctrl.openCreateEvent();
    w.ctrl.patch({ title: 'Sortida', type: 'classroom', who: { c1: true } });
    await w.ctrl.addEvent();
    await w.settle();
    w.ctrl.onEventSelected(w.ctrl['eventsJoined']()[0]);
    // Queues the answer before the dialog opens; button 2 is the one that confirms.
    w.device.answerNext(2);
    w.ctrl.deleteEvent();
    await w.settle();
    // The whole calendar branch is null only when the event and its default 60-minute reminder are
    // both gone.
    expect(w.backend.engine.get('calendar')).toBeNull();
  });
});
