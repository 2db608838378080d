/*
 * Opens the notification centre as a chosen person on a test school world and checks its rows, the
 * stored notices and what it asks of the device. The open helper prepares everything in order:
 * clock, sign-in, shared state, list of notices, a recorder in place of navigation, then the
 * screen itself. The cases act through clicks or controller calls and compare the page with the
 * store. Time is fixed at NOW, which makes the times in the rows exact.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../common/db/value';
import { AppState } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import type { LoadedScreen } from '../../core/routes';
import { LOADED_SCREENS } from '../../main/screen-loaders';
import { useScreens } from '../../testing/providers';
import { TranslateService } from '../../core/translate';
import { en } from '../../lng/en';
import { Live } from '../../platform/backend/live';
import { NotificationFactory } from '../../services/notification';
import { NidoraUtils } from '../../services/utils';
import { PEOPLE, setUpSchool, type Person } from '../../testing/school';
import { NotificationsCtrl } from './notifications.ctrl';

// Wednesday 18 March 2026, 09:00 local time.
const NOW = new Date(2026, 2, 18, 9, 0);
/**
 * The diary's loader gives an empty class, so its entry stays in the table without loading the
 * real screen; the other entries are unchanged.
 */
const table: LoadedScreen[] = LOADED_SCREENS.map((s) =>
  s.name === 'app.diary' ? { ...s, load: () => Promise.resolve(class {}) } : s,
);

/**
 * A notice dated minutesAgo before NOW, unread and unseen by default. The fields are spread last
 * and only one level deep: passing extra replaces the whole default extra, so a case that still
 * needs the child or the day must give it again.
 */
const notice = (receiverId: string, minutesAgo: number, fields: Record<string, Json> = {}): Json => ({
  receiverId,
  date: NOW.getTime() - minutesAgo * 60_000,
  text: 'diaryFilled',
  page: 'diary',
  isReaded: false,
  isAck: false,
  extra: { child: 'k1', day: '180326' },
  ...fields,
});

/**
 * Runs three rounds because one update can start another: the zero timeout lets waiting callbacks
 * run, detectChanges renders their result, and whenStable waits for what that rendering started.
 */
async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

/** The centre opened by the person, on the school world with these notices, under the real rules. */
async function open(
  as: Person,
  options: { notices?: Record<string, Json>; list?: boolean; platform?: 'android' | 'ios' } = {},
) {
  // TestBed accepts no further providers once something has been injected, so the set-up calls
  // come before the first inject.
  useScreens(table);
  const s = setUpSchool({
    now: () => NOW.getTime(),
    world: options.notices ?? {},
    ...(options.platform ? { platform: options.platform } : {}),
  });
  s.signIn(as);
  // Returns a new Date on each call, so a caller that changes its date cannot move the clock for
  // the others.
  TestBed.inject(NidoraUtils).now = () => new Date(NOW);
  TestBed.inject(TranslateService).use('en');
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  const uid = PEOPLE[as].uid;
  state.allUserInfo.set(await live.record(`users/${uid}`).$loaded());
  state.school.set(await live.record('schools/s1').$loaded());
  // Only the father gets children in the shared state; a teacher's rows have to take the child's
  // name from the notice itself.
  if (as === 'father') {
    state.allUserChilds.set({ k1: await live.record('child/k1').$loaded() });
    state.childSelected.set('k1');
  }
  if (options.list !== false) await TestBed.inject(NotificationFactory).getUserNotifications(uid);
  const opened: [string, unknown][] = [];
  // Navigation is recorded instead of carried out, so the centre stays rendered and a case can
  // compare the screen name and parameters it asked for.
  vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name, params) => {
    opened.push([name, params]);
    return true;
  });
  const fixture = TestBed.createComponent(NotificationsCtrl);
  // createComponent does not run Ionic's page hooks, so the entry is called by hand.
  fixture.componentInstance.ionViewWillEnter();
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  // Reads the page afresh on each call. A row's paragraphs are joined with " | ", so a line that
  // is not rendered shows as a missing part in the comparison.
  const rows = () =>
    [...el.querySelectorAll('.nd-centre-notice')].map((e) => ({
      text: [...e.querySelectorAll('p')].map((p) => p.textContent!.replace(/\s+/g, ' ').trim()).join(' | '),
      unread: e.classList.contains('nd-unread'),
    }));
  // Reads the backend's store directly, not the list the screen holds, so it shows whether a
  // change was really saved; a deleted notice gives null.
  const stored = (id: string) => s.backend.engine.get(`notifications/${id}`) as Record<string, Json> | null;
  const click = async (selector: string, index = 0) => {
    (el.querySelectorAll(selector)[index] as HTMLElement).click();
    await settle(fixture);
  };
  return { ...s, state, fixture, el, rows, stored, click, opened, centre: fixture.componentInstance };
}

describe('NotificationsCtrl', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lists the notices newest first with the kind, the target, the child, the text and the date', async () => {
    // Counted back from 09:00, 5 minutes give 08:55 and 30 give 08:30, while 60 * 24 = 1440
    // minutes land on the day before and get the "yesterday" wording. The notice for u2 is the
    // newest of all, so it would come first if receivers were not told apart.
    const w = await open('father', {
      notices: {
        'notifications/old': notice('u1', 60 * 24, { isReaded: true, isAck: true }),
        'notifications/new': notice('u1', 5, { pushText: 'Laia ha dormit bé' }),
        'notifications/other': notice('u1', 30, {
          text: 'photosAdded',
          page: 'gallery',
          extra: { child: 'k9' },
        }),
        'notifications/not-mine': notice('u2', 1),
      },
    });
    expect(w.rows()).toEqual([
      {
        text: `${en['home_notifications_diaryFilled']} ${en['home_in']} ${en['menu_diary']} | Laia | Laia ha dormit bé | 08:55`,
        unread: true,
      },
      // A child that is not the user's gets no child line.
      {
        text: `${en['home_notifications_photosAdded']} ${en['home_in']} ${en['menu_gallery']} | 08:30`,
        unread: true,
      },
      {
        text: `${en['home_notifications_diaryFilled']} ${en['home_in']} ${en['menu_diary']} | Laia | ${en['date_yesterday']} ${en['date_at']} 09:00`,
        unread: false,
      },
    ]);
  });

  it('staff rows name the child and its classroom; without childInfo, neither', async () => {
    // Both notices carry classroomId c1; the second shows that the classroom is not named without
    // childInfo.
    const w = await open('teacher', {
      notices: {
        'notifications/a': notice('t1', 5, {
          text: 'observation',
          page: 'diary',
          extra: { childInfo: { id: 'k1', name: 'Laia Puig' }, classroomId: 'c1' },
        }),
        'notifications/b': notice('t1', 10, {
          text: 'observation',
          page: 'diary',
          extra: { classroomId: 'c1' },
        }),
      },
    });
    expect(w.rows().map((r) => r.text)).toEqual([
      `${en['home_notifications_observation']} ${en['home_in']} ${en['menu_diary']} | Laia Puig, ${en['classroom']}: Ocells | 08:55`,
      `${en['home_notifications_observation']} ${en['home_in']} ${en['menu_diary']} | 08:50`,
    ]);
  });

  it('entering marks every notice seen and sets the badge to 0 at once', async () => {
    const w = await open('father', {
      notices: {
        'notifications/n1': notice('u1', 1),
        'notifications/n2': notice('u1', 2),
        'notifications/n3': notice('u1', 3, { isReaded: true }),
      },
    });
    // The entry already ran inside open. n3 starts out read but not seen, so it needs marking too.
    expect(['n1', 'n2', 'n3'].map((id) => w.stored(id)!['isAck'])).toEqual([true, true, true]);
    expect(w.backend.badge).toBe(0);
    // Seen is not read.
    expect(w.rows().map((r) => r.unread)).toEqual([true, true, false]);
  });

  it('tapping an unread notice shows it read, stores it read and opens its day', async () => {
    const w = await open('father', {
      notices: {
        'notifications/n1': notice('u1', 1, { extra: { child: 'k1', day: '170326', changes: ['food'] } }),
      },
    });
    await w.click('.nd-centre-notice');
    // Gives the write and the navigation time to finish before the store and the recorder are
    // compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.rows()[0].unread).toBe(false);
    expect(w.stored('n1')).toMatchObject({ isReaded: true, isAck: true });
    // The day from extra travels as notification_day, with the changes beside it.
    expect(w.opened).toEqual([['app.diary', { notification_day: '170326', changes: ['food'] }]]);
  });

  it('a link notice is marked read and opens in the browser; the centre stays', async () => {
    const w = await open('father', {
      notices: {
        'notifications/n1': notice('u1', 1, {
          typeOfNotification: 'link',
          url: 'https://escola.example/festa',
        }),
      },
    });
    await w.click('.nd-centre-notice');
    expect(w.device.ofKind('link').map((l) => l.url)).toEqual(['https://escola.example/festa']);
    expect(w.opened).toEqual([]);
    expect(w.stored('n1')!['isReaded']).toBe(true);
  });

  it('the trash turns the delete controls on; deleting removes the record without asking or opening it', async () => {
    const w = await open('father', {
      notices: { 'notifications/n1': notice('u1', 1), 'notifications/n2': notice('u1', 2) },
    });
    expect(w.el.querySelectorAll('.nd-centre-delete')).toHaveLength(0);
    // removeInMenu works as a switch: this call shows the delete controls and the one at the end
    // hides them.
    w.centre.removeInMenu();
    await settle(w.fixture);
    // The first control belongs to the newest notice, n1, which is one minute old against two for
    // n2.
    await w.click('.nd-centre-delete');
    await settle(w.fixture);
    expect(w.stored('n1')).toBeNull();
    expect(w.stored('n2')).not.toBeNull();
    expect(w.rows()).toHaveLength(1);
    // A click that also counted as a tap on the notice would leave an entry in opened.
    expect([w.opened, w.device.ofKind('confirm')]).toEqual([[], []]);
    w.centre.removeInMenu();
    await settle(w.fixture);
    expect(w.el.querySelectorAll('.nd-centre-delete')).toHaveLength(0);
  });

  it('a delete the backend refuses is told with the server error, and the notice stays', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = await open('father', { notices: { 'notifications/n1': notice('u1', 1) } });
    w.centre.removeInMenu();
    await settle(w.fixture);
    // Meanwhile the record became another person's, whose records this session may not delete.
    w.backend.signInAs('u2', PEOPLE.mother.email);
    await w.click('.nd-centre-delete');
    await new Promise((r) => setTimeout(r, 20));
    expect(w.device.ofKind('toast').map((t) => t.message)).toEqual([en['serverError']]);
    expect(w.stored('n1')).not.toBeNull();
    expect(w.rows()).toHaveLength(1);
  });

  it('without a list the centre shows its empty state and saves nothing', async () => {
    const w = await open('father', { list: false });
    expect(w.rows()).toEqual([]);
    expect(w.el.querySelector('.nd-centre-empty')!.textContent).toContain(en['home_notifications_noData']);
  });

  it.each([
    ['android, not exempt', 'android', false, true],
    ['android, exempt', 'android', true, false],
    ['ios', 'ios', false, false],
  ] as const)('battery hint: %s', async (_name, platform, exempt, shown) => {
    const w = await open('father', { platform });
    // The screen was already entered once inside open, before this value was set, so it is entered
    // again to read it.
    w.device.batteryExempt = exempt;
    w.centre.ionViewWillEnter();
    await settle(w.fixture);
    expect(!!w.el.querySelector('.nd-battery-hint')).toBe(shown);
    if (!shown) return;
    await w.click('.nd-battery-hint');
    expect(w.device.ofKind('alert').map((a) => a.message)).toEqual([en['battery_optimization_instructions']]);
    expect(w.device.ofKind('batteryExemption')).toHaveLength(1);
    // The hint goes after the tap itself, with no new entry to the screen.
    expect(w.el.querySelector('.nd-battery-hint')).toBeNull();
  });
});
