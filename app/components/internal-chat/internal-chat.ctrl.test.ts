/*
 * Exercises the staff chats at three levels: the chat factory alone, the list screen and the
 * detail screen. The helper open builds a test school at a fixed time, signs one person in and
 * fills AppState, and only then creates a screen, because the screens read the user and the school
 * from there. Messages are seeded under internalChat/school/chat key, so a test controls both who
 * wrote last and when. Navigation is replaced by a log, and settle draws the screen again after
 * data has arrived.
 */
import { TestBed } from '@angular/core/testing';
import { signal, type Type } from '@angular/core';
import type { Json } from '../../../common/db/value';
import { AppState } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { Clock } from '../../core/clock';
import { Nav } from '../../core/nav';
import { TranslateService } from '../../core/translate';
import { en } from '../../lng/en';
import { Live } from '../../platform/backend/live';
import { chatKey, dayLabel, InternalChatFactory } from '../../services/internalChat';
import { NidoraUtils } from '../../services/utils';
import { PEOPLE, setUpSchool, type Person } from '../../testing/school';
import { InternalChatDetailCtrl } from './detail/detail.ctrl';
import { InternalChatCtrl } from './internal-chat.ctrl';

// Thursday 1 January 2026, 10:00 local time.
const NOW = new Date(2026, 0, 1, 10, 0);
/**
 * The date is stored in milliseconds, and senderName is saved with the message; the screens take a
 * member's full name from the school record instead, so "Pilar" here and "Pilar Serra" there are
 * both expected.
 */
const msg = (sender: string, senderName: string, date: Date, message: string): Json => ({
  type: 'text',
  date: date.getTime(),
  message,
  sender,
  senderName,
});
// A second teacher, Teo (t2), joins the school.
const STAFF: Record<string, Json> = {
  'schools/s1/teachers/t2': 'Teo Gil',
  'users/t2': { id: 't2', name: 'Teo', type: 'teacher', school: 's1' },
};

/**
 * One round lets waiting timers run, draws, then waits for the work that drawing started. Four
 * rounds are made because data shown by one draw can start the next load, which a single round
 * would miss.
 */
async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

/**
 * With a null ctrl the caller gets the signed-in school and the factory without any screen, either
 * to test the factory or to change AppState before creating a screen itself.
 */
async function open<T>(
  ctrl: Type<T> | null,
  as: Person,
  world: Record<string, Json> = {},
  inputs: Record<string, unknown> = {},
) {
  // The test's own world is spread last, so it can override an entry of STAFF with the same path.
  const s = setUpSchool({ now: () => NOW.getTime(), world: { ...STAFF, ...world } });
  s.signIn(as);
  // Both services get the same moment as the school, since labels such as "today" depend on it.
  // Each call returns a new Date, so a caller that changes its copy cannot move NOW for the
  // others.
  TestBed.inject(NidoraUtils).now = () => new Date(NOW);
  TestBed.inject(Clock).now = () => new Date(NOW);
  TestBed.inject(TranslateService).use('en');
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  state.allUserInfo.set(await live.record(`users/${PEOPLE[as].uid}`).$loaded());
  // A school record that fails to load becomes false instead of ending the set-up with an error.
  state.school.set(
    await live
      .record('schools/s1')
      .$loaded()
      .catch(() => false as const),
  );
  const opened: [string, unknown][] = [];
  // The route name and its parameters are noted and no screen change takes place; true stands for
  // a navigation that succeeded.
  vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name, params) => {
    opened.push([name, params]);
    return true;
  });
  const factory = TestBed.inject(InternalChatFactory);
  // Here el and ctrl are null behind a cast, so a test that passes null must not read them.
  if (!ctrl)
    return {
      ...s,
      factory,
      opened,
      el: null as unknown as HTMLElement,
      ctrl: null as unknown as T,
      settle: async () => undefined,
    };
  const fixture = TestBed.createComponent(ctrl);
  // Inputs are set before settle draws the screen, so the detail screen has its chat key by then.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const el = fixture.nativeElement as HTMLElement;
  await settle(fixture);
  return {
    ...s,
    factory,
    opened,
    fixture,
    el,
    ctrl: fixture.componentInstance,
    settle: () => settle(fixture),
  };
}

/**
 * Runs of white space become one space, so line breaks in a template do not affect the comparison.
 */
const texts = (el: HTMLElement, selector: string) =>
  [...el.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());

describe('InternalChatFactory', () => {
  afterEach(() => vi.restoreAllMocks());

  // Both orders must give one key, otherwise two members would each write to a chat the other does
  // not see.
  it.each([
    ['a3', 'b7'],
    ['b7', 'a3'],
  ])('the chat key of %s and %s is a3_b7', (a, b) => {
    expect(chatKey(a, b)).toBe('a3_b7');
  });

  // The user's id is not always first in a key: t1 comes before t2, but p1 comes before t1.
  it('gives a teacher the other teacher, the principal and the group, in that order', async () => {
    const w = await open(null, 'teacher');
    expect(w.factory.getChats().map((c) => c.name)).toEqual(['t1_t2', 'p1_t1', 'all']);
  });

  it('gives a family member no chat at all', async () => {
    const w = await open(null, 'father');
    expect(w.factory.getChats()).toEqual([]);
  });

  it('keeps a window of the last 5 messages until the chat is opened, then 50', async () => {
    const world: Record<string, Json> = {};
    // Eight messages, n0 to n7, one minute apart from 9:00; a window of five therefore starts at
    // n3.
    for (let i = 0; i < 8; i++)
      world[`internalChat/s1/all/m${i}`] = msg('p1', 'Pilar', new Date(2026, 0, 1, 9, i), `n${i}`);
    const w = await open(null, 'teacher', world);
    const group = () =>
      w.factory
        .getChats()
        .find((c) => c.name === 'all')!
        .chat();
    expect((await group().$loaded()).items().map((m) => m['message'])).toEqual([
      'n3',
      'n4',
      'n5',
      'n6',
      'n7',
    ]);
    // Asking for the chat by its key is what widens the window. All eight messages fit within 50,
    // so n0 to n2 now appear too.
    const entry = w.factory.getChats('all')!;
    expect((await entry.chat().$loaded()).items()).toHaveLength(8);
  });
});

describe('InternalChatCtrl', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lists the chats by their last message, newest first, "You" for the user’s own, empty ones last', async () => {
    const w = await open(InternalChatCtrl, 'teacher', {
      'internalChat/s1/p1_t1/a': msg('t1', 'Toni', new Date(2026, 0, 1, 9, 30), 'Vinc tard'),
      'internalChat/s1/all/b': msg('p1', 'Pilar', new Date(2025, 11, 31, 18, 0), 'Bon any'),
    });
    // The messages of the chats load after the rows are first drawn, so the test gives them real
    // time before drawing again.
    await new Promise((r) => setTimeout(r, 20));
    await w.settle();
    // 1 January 9:30 comes before 31 December 18:00, and Teo's chat has no date, so it goes last.
    // It also has no last-message line, which is why the next check expects two texts for three
    // rows.
    expect(texts(w.el, '.nd-chat-name')).toEqual(['Pilar Serra', 'Todo el grupo', 'Teo Gil']);
    expect(texts(w.el, '.nd-chat-last')).toEqual([`${en['you']}: Vinc tard`, 'Pilar: Bon any']);
    (w.el.querySelector('.nd-chat-row') as HTMLElement).click();
    expect(w.opened).toEqual([['app.internalChatDetail', { key: 'p1_t1' }]]);
  });
});

describe('InternalChatCtrl before the school has loaded', () => {
  afterEach(() => vi.restoreAllMocks());

  it('waits under the overlay for the school record, then lists every chat of its staff', async () => {
    const w = await open(null, 'teacher');
    const state = TestBed.inject(AppState);
    const school = (await TestBed.inject(Live).record('schools/s1').$loaded()).$data();
    // The app's school as a live record handed out before its data arrives.
    const loaded = signal(false);
    const data = signal<Json | null>(null);
    // The getter reads a signal, so an effect that looks at $isLoaded runs again when the flag
    // changes. With a plain boolean the screen would never learn that the school had arrived.
    state.school.set({
      get $isLoaded() {
        return loaded();
      },
      $data: data,
      $loaded: () => Promise.resolve(),
    });
    const fixture = TestBed.createComponent(InternalChatCtrl);
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelectorAll('.nd-chat-row')).toHaveLength(0);
    expect(w.device.overlayShown).toBe(true);
    // The data is set before the flag, so the names are already there when the screen sees the
    // school as loaded.
    data.set(school);
    loaded.set(true);
    await settle(fixture);
    // No chat has a message here, so the rows keep the order in which the factory gave them.
    expect(texts(el, '.nd-chat-name')).toEqual(['Teo Gil', 'Pilar Serra', 'Todo el grupo']);
    expect(w.device.overlayShown).toBe(false);
  });
});

describe('InternalChatDetailCtrl', () => {
  afterEach(() => vi.restoreAllMocks());

  // Pilar's three messages span two days but form one run, so her name shows once. Toni's own
  // message ends the run without a name, and Teo's then starts a new one. Months count from 0, so
  // month 4 is shown as 5 in 2/5/2024.
  it('labels each day, names a run of another member’s messages once in the group, never the user’s own', async () => {
    const w = await open(
      InternalChatDetailCtrl,
      'teacher',
      {
        'internalChat/s1/all/a': msg('p1', 'Pilar', new Date(2024, 4, 2, 8, 0), 'Antic'),
        'internalChat/s1/all/b': msg('p1', 'Pilar', new Date(2025, 11, 31, 18, 0), 'Bon any'),
        'internalChat/s1/all/c': msg('p1', 'Pilar', new Date(2025, 11, 31, 18, 5), 'A tots'),
        'internalChat/s1/all/d': msg('t1', 'Toni', new Date(2026, 0, 1, 9, 0), 'Igualment'),
        'internalChat/s1/all/e': msg('t2', 'Teo', new Date(2026, 0, 1, 9, 5), 'Salut'),
      },
      { key: 'all' },
    );
    // Ionic calls this hook when its router outlet enters a screen; a component created by TestBed
    // has to be told by hand.
    w.ctrl.ionViewWillEnter();
    await w.factory.getChats('all')!.chat().$loaded();
    await w.settle();
    expect(texts(w.el, '.nd-chat-day')).toEqual(['2/5/2024', '31/12/2025', en['date_today']]);
    expect(texts(w.el, '.nd-chat-sender')).toEqual(['Pilar Serra', 'Teo Gil']);
    expect(w.el.querySelectorAll('.nd-chat-bubble.nd-own')).toHaveLength(1);
  });

  it('sends a message as the user and empties the field; a refused send keeps the text and its pending line', async () => {
    const w = await open(InternalChatDetailCtrl, 'teacher', {}, { key: 'p1_t1' });
    w.ctrl.ionViewWillEnter();
    await w.settle();
    const send = () => w.el.querySelector('.nd-chat-send') as HTMLIonButtonElement;
    expect(send().disabled).toBe(true);
    w.ctrl.text.set('Hola Pilar');
    await w.ctrl.sendMessage();
    await w.settle();
    // Only the values are compared, because the key of a new message is not known beforehand.
    expect(Object.values(w.backend.engine.get('internalChat/s1/p1_t1') as object)).toEqual([
      { type: 'text', date: NOW.getTime(), message: 'Hola Pilar', sender: 't1', senderName: 'Toni' },
    ]);
    expect(w.ctrl.text()).toBe('');
    // The principal leaves the school: the chat is no longer one of two staff members.
    w.backend.engine.update('/', { 'schools/s1/principals/p1': null });
    w.ctrl.text.set('Hi ha ningú?');
    await w.ctrl.sendMessage();
    await w.settle();
    expect(w.device.ofKind('alert').map((a) => a.message)).toEqual([en['serverError']]);
    expect(w.ctrl.text()).toBe('Hi ha ningú?');
    expect(texts(w.el, '.nd-chat-pending .nd-chat-text')).toEqual(['Hi ha ningú?']);
  });

  it('shows a sent message once while the server has not acknowledged it yet: its pending line gives way to the listed one', async () => {
    const w = await open(
      InternalChatDetailCtrl,
      'teacher',
      { 'internalChat/s1/p1_t1/a': msg('t1', 'Toni', NOW, 'Arribo tard') },
      { key: 'p1_t1' },
    );
    w.ctrl.ionViewWillEnter();
    await w.factory.getChats('p1_t1')!.chat().$loaded();
    // Between the local write and its acknowledgement: listed, and still pending; another still on its way.
    w.ctrl.pending.set([
      { message: 'Arribo tard', date: NOW.getTime() },
      { message: 'I tant', date: NOW.getTime() },
    ]);
    await w.settle();
    expect(texts(w.el, '.nd-chat-bubble.nd-own .nd-chat-text')).toEqual(['Arribo tard', 'I tant']);
    expect(texts(w.el, '.nd-chat-pending .nd-chat-text')).toEqual(['I tant']);
  });

  // Three cases: a first message of today, a first message of an earlier day, and a message one
  // hour after another on the same day, which gets no label.
  it.each([
    [new Date(2026, 0, 1, 8), null, en['date_today']],
    [new Date(2025, 11, 31, 8), null, '31/12/2025'],
    [new Date(2026, 0, 1, 9), new Date(2026, 0, 1, 8).getTime(), null],
  ])('day label of %s after %s', (date, previous, label) => {
    expect(dayLabel(date.getTime(), previous, NOW, (k) => en[k as keyof typeof en])).toBe(label);
  });
});
