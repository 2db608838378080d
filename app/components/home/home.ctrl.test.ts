/*
 * Builds the home screen against a simulated school backend and device, then checks what it draws
 * and what it writes back. Most cases go through one opener that pins the clock, signs a person
 * in, fills the shared state from the backend, creates the component and hands back the rendered
 * element together with the backend and device doubles. Navigation is replaced by a recorder, so a
 * tap is judged by the screen name and parameters it asked for. State must be filled before the
 * component is made, because its constructor and its entry hook read it straight away. The
 * birthday cases use a smaller opener of their own, since their data also comes from the document
 * store.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../common/db/value';
import { AppState } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import type { LoadedScreen } from '../../core/routes';
import { LOADED_SCREENS } from '../../main/screen-loaders';
import { useScreens } from '../../testing/providers';
import { Live } from '../../platform/backend/live';
import { BackendError } from '../../platform/backend/ports';
import { NotificationFactory } from '../../services/notification';
import { NidoraUtils } from '../../services/utils';
import { PEOPLE, schoolWorld, setUpSchool, type Person } from '../../testing/school';
import { HomeCtrl, REGISTRATION_CHECK_MS } from './home.ctrl';

// Wednesday 11 February 2026, 10:00 local time: day key "110226", ISO week 7.
const WED = new Date(2026, 1, 11, 10, 0);
/**
 * Noon UTC on 25 October 2018 (months count from 0), which is 1540468800000 ms. That lies strictly
 * between the two edges tried in the picture test, 1540327347269 and 1541113200000.
 */
const HALLOWEEN = new Date(Date.UTC(2018, 9, 25, 12));

/**
 * The usual screen table with one loader swapped: the diary resolves to an empty class, so tests
 * that open it never pull in the real screen.
 */
const table: LoadedScreen[] = LOADED_SCREENS.map((s) =>
  s.name === 'app.diary' ? { ...s, load: () => Promise.resolve(class {}) } : s,
);

/**
 * What a test may vary when opening the screen. Leaving a field out gives the ordinary case:
 * Wednesday's clock, children and settings loaded, push present.
 */
interface Options {
  now?: Date;
  /**
   * Database records by path, such as 'notifications/n1'. An entry for 'schoolFamilies/s1'
   * replaces the one the opener puts there itself.
   */
  world?: Record<string, Json>;
  /** Family: load the children; staff: nothing. */
  children?: boolean;
  /** False: the school's settings have not loaded yet. */
  settings?: false;
  /** Runs once the world is set up, before the screen is made. */
  before?: () => void;
  /** A device without push, whose registration then writes nothing. */
  noPush?: boolean;
}

/**
 * Opens the home screen as the given person and waits until it has settled. The order matters:
 * world and sign-in, then the state signals, then the notices, then the spy and the caller's hook,
 * and the component last. The result carries the doubles as well as the element, so a test can
 * compare what is drawn with what is stored.
 */
async function open(as: Person, options: Options = {}) {
  const now = options.now ?? WED;
  useScreens(table);
  // The backend's clock and the app's own clock are both pinned to the same moment, so stored
  // dates and the day shown on the screen agree.
  const s = setUpSchool({
    now: () => now.getTime(),
    world: { 'schoolFamilies/s1': { u1: true, u2: true }, ...options.world },
    ...(options.noPush ? { without: ['push' as const] } : {}),
  });
  s.signIn(as);
  // Gives out a fresh Date at each call, so code that changes the date it receives cannot shift
  // the shared constants for later tests.
  TestBed.inject(NidoraUtils).now = () => new Date(now);
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  const uid = PEOPLE[as].uid;
  // Waits for the loaded record before setting the signal; the screen derives the person's type
  // from it, and with it which cards appear.
  state.allUserInfo.set(await live.record(`users/${uid}`).$loaded());
  state.school.set(await live.record('schools/s1').$loaded());
  if (options.settings !== false) state.settings.set(await live.record('diarySettings/s1').$loaded());
  // Both the children and the chosen child are set, as the family cards need the two together.
  // With children: false neither is set, which also makes the screen fall back to its default
  // picture.
  if (as === 'father' && options.children !== false) {
    state.allUserChilds.set({ k1: await live.record('child/k1').$loaded() });
    state.childSelected.set('k1');
  }
  // The list has to be loaded before the screen is entered: the entry hook counts the unseen
  // notices once, so a list arriving later would leave the badge at 0.
  await TestBed.inject(NotificationFactory).getUserNotifications(uid);
  const opened: [string, unknown][] = [];
  // Records the request and answers true instead of navigating, so the home screen stays in place
  // for the checks that follow.
  vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name, params) => {
    opened.push([name, params]);
    return true;
  });
  // Runs with the state ready but ahead of the constructor, which starts the timer for the
  // registration check.
  options.before?.();
  const fixture = TestBed.createComponent(HomeCtrl);
  // Called by hand because the component is created directly, without the Ionic outlet that fires
  // this hook when a page is entered.
  fixture.componentInstance.ionViewWillEnter();
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  // Text of the matching elements in document order, with runs of white space made one space, so
  // line breaks in the templates do not affect the comparisons.
  const texts = (selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  return { ...s, state, fixture, el, texts, opened, home: fixture.componentInstance };
}

/**
 * Lets pending work reach the page. One round waits for a timer turn, redraws and waits for
 * stability; it is repeated because drawing a card can start a load whose result needs another
 * redraw.
 */
async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

/** The school record with some fields changed (null removes one). */
function school(fields: Record<string, Json>): Record<string, Json> {
  // The merge is shallow: a field given here replaces the whole field of the record. The result is
  // a complete record, ready to be passed as the world of a test.
  const record = { ...(schoolWorld()['schools/s1'] as Record<string, Json>), ...fields };
  for (const [key, value] of Object.entries(record)) if (value === null) delete record[key];
  return { 'schools/s1': record };
}

/**
 * An unread, unseen diary notice dated before Wednesday 10:00: 10 minutes ago gives 09:50. Later
 * fields win, so a test can mark it read or replace its whole extra object.
 */
const notice = (receiverId: string, minutesAgo: number, fields: Record<string, Json> = {}): Json => ({
  receiverId,
  date: WED.getTime() - minutesAgo * 60_000,
  text: 'diaryFilled',
  page: 'diary',
  isReaded: false,
  isAck: false,
  extra: { child: 'k1' },
  ...fields,
});

describe('HomeCtrl', () => {
  // Takes the spies off again, such as the silenced console.warn, so they do not hide warnings in
  // the next test.
  afterEach(() => vi.restoreAllMocks());

  describe('title and picture', () => {
    it("shows the school's name and its home image", async () => {
      const { el, home } = await open('father', {
        world: school({ homeImage: 'https://files.example/s1.jpg' }),
      });
      expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Escola Bressol');
      expect(el.querySelector('.nd-home-image')!.getAttribute('src')).toBe('https://files.example/s1.jpg');
      // The header prefers the school's own image, while getImage ignores it and still answers
      // with the default for this date.
      expect(home.getImage()).toBe('img/info_background.jpg');
    });

    // Both edges are exclusive: at the exact start and the exact end the default picture is shown.
    // The last row keeps the Halloween date but loads no children, and that alone brings the
    // default back.
    it.each<[string, Date, boolean, string]>([
      ['inside Halloween', HALLOWEEN, true, 'img/events/halloween.jpg'],
      ['exactly at its start', new Date(1540327347269), true, 'img/info_background.jpg'],
      ['exactly at its end', new Date(1541113200000), true, 'img/info_background.jpg'],
      ['inside Halloween, a family without children', HALLOWEEN, false, 'img/info_background.jpg'],
    ])('without a home image, %s: %s', async (_case, now, children, image) => {
      const { el } = await open('father', { now, children });
      expect(el.querySelector('.nd-home-image')!.getAttribute('src')).toBe(image);
    });

    it('a school without a name is titled Nidora; only a principal sees the change of picture', async () => {
      const family = await open('father', { world: school({ name: null }) });
      expect(family.el.querySelector('ion-title')!.textContent!.trim()).toBe('Nidora');
      expect(family.el.querySelector('.nd-home-change')).toBeNull();
      // The second opening configures the providers anew, which TestBed refuses once its injector
      // has been used, so the module is reset first.
      TestBed.resetTestingModule();
      const principal = await open('principal');
      expect(principal.texts('.nd-home-change')).toEqual(['Change image']);
    });

    it("shows today's date", async () => {
      const { texts } = await open('father');
      expect(texts('.nd-home-date')).toEqual(['Wednesday, 11th of February']);
    });
  });

  describe('the principal changes the picture', () => {
    const jpeg = () => new File(['jpeg bytes of the school'], 'school.jpg', { type: 'image/jpeg' });

    it('stores homeImage/<school>.jpg and names it in the school record', async () => {
      const { home, device, backend } = await open('principal');
      // The picture has to be queued before the button's method runs, because the picker is asked
      // at once.
      device.mediaDouble.pickNext(jpeg());
      home.setHomeImage();
      // setHomeImage returns nothing to await, so the test polls for the alert. That is the last
      // step of the upload, coming after the overlay is hidden, so the later checks see the final
      // state.
      await vi.waitFor(() =>
        expect(device.ofKind('alert').map((a) => a.message)).toEqual(['Picture uploaded']),
      );
      // The record must hold the address the stored file reports, which ties the two writes
      // together.
      const file = backend.file('homeImage/s1.jpg')!;
      expect([file.contentType, backend.engine.get('schools/s1/homeImage')]).toEqual([
        'image/jpeg',
        file.downloadURL,
      ]);
      expect(device.mediaDouble.ofKind('compress').map((c) => c.options)).toEqual([
        { quality: 75, targetWidth: 600, targetHeight: 600 },
      ]);
      expect(device.overlayShown).toBe(false);
    });

    it('a picture stored but the school record refused: "serverError", the overlay down, the record unchanged', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { home, device, backend } = await open('principal', {
        world: school({ homeImage: 'https://files.example/old.jpg' }),
      });
      const { database } = backend;
      const { set, update } = database;
      // Rejects writes under schools/ and gives undefined for other paths, so the ?? below passes
      // those on to the real method. Both set and update are wrapped, so the refusal holds
      // whichever of them the save uses.
      const refuse = (path: string) =>
        path.startsWith('schools/') ? Promise.reject(new BackendError('permission-denied')) : undefined;
      // The original was taken off its object, so it is called with the database as its this.
      database.set = (path, value) => refuse(path) ?? set.call(database, path, value);
      database.update = (path, values) => refuse(path) ?? update.call(database, path, values);
      device.mediaDouble.pickNext(jpeg());
      home.setHomeImage();
      await vi.waitFor(() => expect(device.ofKind('alert')).toHaveLength(1));
      expect(device.ofKind('alert')[0].message).toBe(
        'There was a problem in the server. Please, try again later ',
      );
      // The file is uploaded before the record is saved, so after a refused save the new file
      // exists while the record still names the old picture.
      expect(backend.file('homeImage/s1.jpg')).toBeDefined();
      expect(backend.engine.get('schools/s1/homeImage')).toBe('https://files.example/old.jpg');
      expect(device.overlayShown).toBe(false);
    });

    // The screen tells the two apart by the error's text: a message containing "cancelled" stays
    // silent, and other messages raise the alert.
    it.each([
      ['a picker failure alerts "imageUpdatedError"', 'the camera broke', ['Picture error while uploading']],
      ['a cancelled pick alerts nothing', 'User cancelled', []],
    ])('%s', async (_case, message, alerts) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { home, device } = await open('principal');
      vi.spyOn(device.mediaDouble, 'pick').mockRejectedValue(new Error(message));
      home.setHomeImage();
      // A fixed pause, because the cancelled case produces no event that could be waited for.
      await new Promise((r) => setTimeout(r, 10));
      expect(device.ofKind('alert').map((a) => a.message)).toEqual(alerts);
      expect(device.overlayShown).toBe(false);
    });

    it('a cancelled pick does nothing; a refused upload alerts and keeps the old picture', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // A principal whose record names another school: its folder is not theirs.
      const users = schoolWorld();
      // The folder comes from the person's record and the record to change from the loaded school,
      // so this principal uploads to homeImage/s2.jpg while the state holds s1. The upload is
      // refused first and s1 is never touched.
      const { home, device, backend } = await open('principal', {
        world: { 'users/p1': { ...(users['users/p1'] as Record<string, Json>), school: 's2' } },
      });
      home.setHomeImage();
      await new Promise((r) => setTimeout(r, 10));
      expect(device.ofKind('alert')).toEqual([]);
      // Passes bare base64, the form setHomeImage hands over after cutting the data address at its
      // comma.
      await home.uploadHomeImage(btoa('x'));
      expect(device.ofKind('alert').map((a) => a.message)).toEqual([
        'There was a problem in the server. Please, try again later ',
      ]);
      expect([backend.file('homeImage/s2.jpg'), backend.engine.get('schools/s1/homeImage')]).toEqual([
        undefined,
        null,
      ]);
      expect(device.overlayShown).toBe(false);
    });
  });

  describe('notifications card', () => {
    it('with seven unread notices shows the six newest, with the child and the date', async () => {
      const world: Record<string, Json> = {};
      // Dates run from 10:00 back to 09:00 in steps of ten minutes. The seventh, at 09:00, falls
      // outside the six newest and is missing from the expected dates.
      for (let i = 0; i < 7; i++) world[`notifications/n${i}`] = notice('u1', i * 10);
      const { texts } = await open('father', { world });
      expect(texts('.nd-home-notice')).toHaveLength(6);
      expect(texts('.nd-notice-title')[0]).toBe('Update in Diary');
      expect(texts('.nd-notice-who')[0]).toBe('Laia');
      expect(texts('.nd-notice-date')).toEqual(['10:00', '09:50', '09:40', '09:30', '09:20', '09:10']);
    });

    it('of the six newest, two read: four rows, an older unread one not among them; the badge counts the unseen', async () => {
      const world: Record<string, Json> = {};
      // The cut to six comes before the filter: n0 to n5 are taken, the read n0 and n1 drop out,
      // and four rows remain. The unread n6 does not move up. The badge counts the whole list, so
      // n2 to n6 make 5.
      for (let i = 0; i < 7; i++)
        world[`notifications/n${i}`] = notice('u1', i, i < 2 ? { isReaded: true, isAck: true } : {});
      const { texts } = await open('father', { world });
      expect(texts('.nd-home-notice')).toHaveLength(4);
      expect(texts('ion-badge')).toEqual(['5']);
    });

    it('an empty list shows its empty row, and neither the hint nor the see-more row', async () => {
      const { texts } = await open('teacher');
      expect(texts('.nd-notifications-card .nd-empty-row')).toEqual(["You don't have any notifications"]);
      expect([texts('.nd-notice-hint'), texts('.nd-notice-more')]).toEqual([[], []]);
    });

    // Staff notices carry the child as an object with its name, whereas a family's carry the
    // child's key. The classroom's name is looked up by its id in the school record.
    it('staff rows name the student and the classroom', async () => {
      const { texts } = await open('teacher', {
        world: {
          'notifications/n1': notice('t1', 5, {
            extra: { child: { id: 'k1', name: 'Laia Puig' }, classroomId: 'c1' },
          }),
        },
      });
      expect(texts('.nd-notice-who')).toEqual(['Laia Puig, Classroom: Ocells']);
    });

    it('tapping an unread notice saves it read and seen, then opens its screen', async () => {
      const { el, backend, opened, fixture } = await open('father', {
        world: { 'notifications/n1': notice('u1', 5, { extra: { child: 'k1', day: '110226' } }) },
      });
      (el.querySelector('.nd-home-notice') as HTMLElement).click();
      // The screen opens without waiting for the save, so the navigation and the stored flags are
      // polled for separately.
      await vi.waitFor(() =>
        expect(opened).toEqual([['app.diary', { notification_day: '110226', changes: false }]]),
      );
      await vi.waitFor(() => expect(backend.engine.get('notifications/n1/isReaded')).toBe(true));
      expect(backend.engine.get('notifications/n1/isAck')).toBe(true);
      await settle(fixture);
      // Marking the notice read takes its row off the card, and the badge is set again once the
      // save has succeeded.
      expect(el.querySelectorAll('.nd-home-notice')).toHaveLength(0);
      expect(backend.badge).toBe(0);
    });

    // Such a notice still appears as a row, since the card drops those whose flag is exactly true.
    // Marking needs the field to be present and false, so the stored record must come out
    // unchanged.
    it('a notice without isReaded is opened and not saved', async () => {
      const { home, state, backend, opened } = await open('teacher', {
        world: {
          'notifications/n1': { receiverId: 't1', date: WED.getTime(), text: 'support', page: 'diary' },
        },
      });
      state.parsedClassroomAccess.set([]);
      const list = state.notifications();
      home.goToPage(list ? list.items()[0] : (undefined as never));
      await vi.waitFor(() => expect(opened).toEqual([['app.diary', {}]]));
      expect(backend.engine.get('notifications/n1')).toEqual({
        receiverId: 't1',
        date: WED.getTime(),
        text: 'support',
        page: 'diary',
      });
    });

    it.each([
      ['an http address opens in the browser', 'https://partner.example/offer', true],
      ['a script address opens nothing', 'javascript:alert(document.cookie)', false],
    ])('a link notice: %s, and no screen', async (_case, url, opens) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { el, device, opened, backend } = await open('father', {
        world: { 'notifications/n1': notice('u1', 1, { typeOfNotification: 'link', url }) },
      });
      (el.querySelector('.nd-home-notice') as HTMLElement).click();
      // Marking happens before the address is looked at, so the flag is stored in both cases and
      // can be waited for even when nothing opens.
      await vi.waitFor(() => expect(backend.engine.get('notifications/n1/isReaded')).toBe(true));
      expect(device.ofKind('link').map((l) => l.url)).toEqual(opens ? [url] : []);
      expect(opened).toEqual([]);
    });
  });

  it('checks the device records 5,000 ms after it is made, not before', async () => {
    // The fake clock also moves along with real time; without that the zero-length timers in
    // settle would never fire and opening the screen would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const stale = {
        userId: 'u1',
        registrationId: 'tok-old',
        deviceUuid: 'old-phone',
        k1: 'child',
        c2: 'user_classroom',
        s1: 'user_school',
      };
      const { backend } = await open('father', {
        world: { 'registrationDevices/old': stale },
        noPush: true,
        before: () => (TestBed.inject(NidoraUtils).random = () => 0),
      });
      // The record must still be there at about 4,000 ms and be gone after 1,000 more. The
      // one-second margin absorbs the real time that passes while the screen opens.
      await vi.advanceTimersByTimeAsync(REGISTRATION_CHECK_MS - 1_000);
      expect(backend.engine.get('registrationDevices/old')).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1_000);
      await vi.waitFor(() => expect(backend.engine.get('registrationDevices/old')).toBeNull());
    } finally {
      // Put back in a finally block, so a failed check does not leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });

  describe("teachers' availability card", () => {
    // Names the cards in page order by the class ending in "-card" other than the shared
    // nd-home-card, which lets a test check their sequence as well as their presence.
    const cards = (el: HTMLElement) =>
      [...el.querySelectorAll('.nd-home-card')].map((card) =>
        [...card.classList].find((c) => c !== 'nd-home-card' && c.endsWith('-card')),
      );

    // The switch works in reverse: a true teacherAvailability hides the card. Missing settings and
    // missing fields both count as not hidden.
    it.each<[string, Options, boolean]>([
      ['settings without the switch', { world: { 'diarySettings/s1': {} } }, true],
      ['settings not loaded yet', { settings: false }, true],
      ['the school switches it off', { world: { 'diarySettings/s1': { teacherAvailability: true } } }, false],
      ['no child loaded', { children: false }, false],
    ])('for a family, %s', async (_case, options, shown) => {
      const { el } = await open('father', options);
      expect(!!el.querySelector('nd-teacher-availability')).toBe(shown);
    });

    it('stands first of the cards, after the date line', async () => {
      const { el } = await open('father', { world: { 'diarySettings/s1': {} } });
      expect(cards(el)).toEqual(['nd-availability-card', 'nd-notifications-card', 'nd-menus-schedule-card']);
      // The + selector requires the card to be the very next sibling of the date line.
      expect(el.querySelector('.nd-home-date + nd-teacher-availability')).not.toBeNull();
    });
  });

  describe('birthday card', () => {
    // Born on 11/02/2023 and seen on 11 February 2026, the child turns 3 that day.
    it("lists today's birthdays of the staff member's school with their age", async () => {
      const { texts } = await openWithBirthdays();
      expect(texts('.nd-birthday')).toEqual(['Laia Puig (3 years)']);
    });

    it('a day without birthdays shows its empty row', async () => {
      const { texts } = await open('teacher', { world: { 'diarySettings/s1': {} } });
      expect(texts('.nd-birthday-card .nd-empty-row')).toEqual(['No birthdays today']);
    });

    it('hidden by the school switch, and never for a family', async () => {
      // The school world's own settings hide this card, which is why the tests that expect it
      // replace them with an empty record.
      expect((await open('teacher')).el.querySelector('nd-birthday-card')).toBeNull();
      TestBed.resetTestingModule();
      expect(
        (await open('father', { world: { 'diarySettings/s1': {} } })).el.querySelector('nd-birthday-card'),
      ).toBeNull();
    });

    // The fallback record keeps its day under "date" beside the birthdays, so that entry must not
    // become a row. Pol, born in 2022, turns 4.
    it('when the store cannot be reached, shows the fallback list without its "date" entry', async () => {
      const { texts } = await openWithBirthdays({
        unreachable: true,
        world: {
          'statistics/birthday/s1': { date: '110226', b1: { name: 'Pol Puig', birthday: '11/02/2022' } },
        },
      });
      expect(texts('.nd-birthday')).toEqual(['Pol Puig (4 years)']);
    });

    // A shorter opening for staff, needed because the document store must be filled, or made to
    // fail, before the card is created. It loads no notices and skips the entry hook.
    async function openWithBirthdays(options: { unreachable?: boolean; world?: Record<string, Json> } = {}) {
      useScreens(table);
      const s = setUpSchool({
        now: () => WED.getTime(),
        world: { 'diarySettings/s1': {}, ...options.world },
      });
      s.signIn('teacher');
      // The path holds the day key and then the school, so this list belongs to Wednesday and s1
      // alone.
      s.backend.documentStore.set('statistics/birthday/110226/s1', {
        birthdays: [{ name: 'Laia Puig', birthday: '11/02/2023' }],
      });
      if (options.unreachable) {
        // Throws at the call itself instead of returning a rejected promise, so the fallback must
        // cope with a synchronous failure too.
        s.backend.documents.get = () => {
          throw new Error('no document store');
        };
      }
      TestBed.inject(NidoraUtils).now = () => new Date(WED);
      const state = TestBed.inject(AppState);
      const live = TestBed.inject(Live);
      state.allUserInfo.set(await live.record('users/t1').$loaded());
      state.school.set(await live.record('schools/s1').$loaded());
      state.settings.set(await live.record('diarySettings/s1').$loaded());
      const fixture = TestBed.createComponent(HomeCtrl);
      await settle(fixture);
      const el = fixture.nativeElement as HTMLElement;
      return {
        texts: (selector: string) =>
          [...el.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim()),
      };
    }
  });

  describe('timetable and menu card', () => {
    // Slots, courses and dishes are deliberately out of order, and the fourth dish is empty, so a
    // correct display shows sorting and not the stored order. The settings are a parameter so that
    // a test can hide either half.
    const world = (settings: Json = {}): Record<string, Json> => ({
      'diarySettings/s1': settings,
      'schedule/c1': {
        wednesday: [
          { from: '10:00', to: '11:00', value: 'Pati' },
          { from: '08:30', to: '09:15', value: 'Acollida' },
          { from: '09:15', to: '10:00', value: 'Conte' },
        ],
      },
      'menu/c1': {
        school: 's1',
        '110226': {
          week: 7,
          month: 2,
          lunch: { third: 'Iogurt', fifth: 'Fruita', first: 'Arròs', second: 'Peix', fourth: '' },
          breakfast: { first: 'Llet' },
        },
      },
    });

    it("shows today's slots by start time and the courses' dishes first to fifth, never week or month", async () => {
      const { texts } = await open('father', { world: world() });
      expect(texts('.nd-menus-schedule-card .nd-card-header')).toEqual(['Timetable and menu']);
      expect(texts('.nd-slot')).toEqual(['08:30-09:15 Acollida', '09:15-10:00 Conte', '10:00-11:00 Pati']);
      expect(texts('.nd-course-title')).toEqual(['Breakfast:', 'Lunch:']);
      // Breakfast comes before lunch although it is stored after it. Lunch then follows its keys,
      // first, second, third and fifth, and the empty fourth leaves no row.
      expect(texts('.nd-dish')).toEqual(['Llet', 'Arròs', 'Peix', 'Iogurt', 'Fruita']);
    });

    // A true setting hides its half. The title follows what is left, and with both hidden the card
    // disappears altogether.
    it.each<[string, Json, string | null, boolean, boolean]>([
      ['both halves hidden: no card', { schedule: true, menus: true }, null, false, false],
      ['the timetable hidden: the menu under its title', { schedule: true }, 'Menu', false, true],
      ['the menu hidden: the timetable under its title', { menus: true }, 'Timetable', true, false],
    ])('%s', async (_case, settings, title, schedule, menu) => {
      const { texts, el } = await open('father', { world: world(settings) });
      expect(texts('.nd-menus-schedule-card .nd-card-header')).toEqual(title ? [title] : []);
      expect([
        el.querySelectorAll('.nd-slot').length > 0,
        el.querySelectorAll('.nd-course').length > 0,
      ]).toEqual([schedule, menu]);
    });

    it('on a Saturday the timetable has no slots and the day no menu', async () => {
      // 14 February 2026 has neither a weekday entry in the timetable nor a day entry in the menu,
      // so each half shows its own "No data" row.
      const { texts } = await open('father', { now: new Date(2026, 1, 14, 10), world: world() });
      expect(texts('.nd-menus-schedule-card .nd-empty-row')).toEqual(['No data', 'No data']);
    });

    // The data is there, yet the card also requires a person of type 'user' with a child chosen,
    // which a teacher does not meet.
    it('is not shown to staff', async () => {
      const { el } = await open('teacher', { world: world() });
      expect(el.querySelector('nd-menus-schedule-card')).toBeNull();
    });
  });
});
