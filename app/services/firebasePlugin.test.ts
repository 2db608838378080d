/*
 * Drives FirebasePluginFactory against an in-memory backend: analytics and badge with a bare app,
 * incoming messages with a signed-in father, and the answers given when the device has no push
 * facility. The message cases run on fake timers, because a tapped message waits 5,000 ms under
 * the overlay, then 500 ms before routing, and hands the routing another 500 ms, so a named screen
 * opens at 6,000 ms. Opened screens are read from a spy on Nav.go, dialogs and overlay from the
 * recording device, and notices from the backend's stored data.
 */
import { TestBed } from '@angular/core/testing';
import { AppState } from '../core/app-state';
import { createMemoryBackend } from '../platform/backend/memory';
import { setUpApp, useScreens } from '../testing/providers';
import { FirebasePluginFactory } from './firebasePlugin';
import type { Json } from '../../common/db/value';
import { AppDialogs } from '../core/dialogs';
import { Nav } from '../core/nav';
import type { LoadedScreen } from '../core/routes';
import { LOADED_SCREENS } from '../main/screen-loaders';
import { TranslateService } from '../core/translate';
import { en } from '../lng/en';
import { Live } from '../platform/backend/live';
import type { RecordingDevice } from '../platform/device/recording';
import { setUpSchool } from '../testing/school';
import { NotificationFactory } from './notification';
import { NidoraUtils } from './utils';

/**
 * Leaves allUserInfo unset, so a test that expects a user id must fill it first.
 */
function plugin(testMode = false) {
  const backend = createMemoryBackend();
  setUpApp({ backend });
  const state = TestBed.inject(AppState);
  state.testMode.set(testMode);
  return { backend, state, firebase: TestBed.inject(FirebasePluginFactory) };
}

/**
 * Awaits each call so the log keeps this order. The argument of setUserId is meant to have no
 * effect, as the id comes from the user record.
 */
async function sendAll(firebase: FirebasePluginFactory): Promise<void> {
  await firebase.setUserId('ignored');
  await firebase.setUserProperty('type', 'user');
  await firebase.setCurrentScreen('Diary');
  await firebase.logEvent('login');
  await firebase.logEvent('sign_up', { sign_up_method: 'email_password' });
}

describe('FirebasePluginFactory analytics and badge', () => {
  it("sends the user's id, properties, screens and events", async () => {
    const { backend, state, firebase } = plugin();
    state.allUserInfo.set({ id: 'u1', type: 'user' });
    await sendAll(firebase);
    // An event sent without values is logged with an empty map. setUserId also sets the
    // crash-report id, which adds no entry here.
    expect(backend.analyticsLog).toEqual([
      { kind: 'userId', name: 'u1' },
      { kind: 'userProperty', name: 'type', value: 'user' },
      { kind: 'screen', name: 'Diary' },
      { kind: 'event', name: 'login', value: {} },
      { kind: 'event', name: 'sign_up', value: { sign_up_method: 'email_password' } },
    ]);
  });

  it('sends nothing in test mode, while the badge is still cleared', async () => {
    const { backend, state, firebase } = plugin(true);
    state.allUserInfo.set({ id: 'u1' });
    // Starts from 4, so the 0 expected below proves that the badge was cleared and not merely
    // never set.
    await backend.messaging.setBadge(4);
    await sendAll(firebase);
    await firebase.removeBadgeNumber();
    expect([backend.analyticsLog, backend.badge]).toEqual([[], 0]);
  });

  it('sets no user id before the user record has loaded, and swallows a failing call', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { backend, firebase } = plugin();
    await firebase.setUserId();
    backend.analytics.logEvent = () => Promise.reject(new Error('down'));
    await expect(firebase.logEvent('login')).resolves.toBeUndefined();
    // Empty for two reasons: setUserId returned before reaching the plugin for want of a user
    // record, and the replaced logEvent rejected without recording.
    expect(backend.analyticsLog).toEqual([]);
    vi.restoreAllMocks();
  });
});

describe('FirebasePluginFactory incoming messages', () => {
  const NOW = new Date(2026, 2, 18, 9, 0).getTime();
  const BUILT = ['app.home', 'app.diary', 'app.internalChat', 'app.notifications'];
  // Only the BUILT screens get a loader, a stub giving an empty class. This matters for the
  // centre, which openCentre refuses to open when its screen has no load.
  const table: LoadedScreen[] = LOADED_SCREENS.map((s) =>
    BUILT.includes(s.name) ? { ...s, load: () => Promise.resolve(class {}) } : { ...s, load: undefined },
  );
  // An unread, unacknowledged diary notice from a minute before NOW; the given fields are spread
  // last and so override the defaults.
  const notice = (genNotificationId: string, fields: Record<string, Json> = {}): Json => ({
    receiverId: 'u1',
    date: NOW - 60_000,
    text: 'diaryFilled',
    page: 'diary',
    genNotificationId,
    extra: { child: 'k1', day: '180326', changes: ['food'] },
    isReaded: false,
    isAck: false,
    ...fields,
  });

  /** The father signed in with his child and notices loaded, the message handler installed. */
  async function family(options: { notices?: Record<string, Json>; list?: boolean; user?: boolean } = {}) {
    useScreens(table);
    const s = setUpSchool({ now: () => NOW, world: options.notices ?? {} });
    s.signIn('father');
    TestBed.inject(NidoraUtils).now = () => new Date(NOW);
    TestBed.inject(TranslateService).use('en');
    TestBed.inject(AppDialogs).useNative();
    const state = TestBed.inject(AppState);
    const live = TestBed.inject(Live);
    // Skipping this leaves allUserInfo empty, the state in which handleMessage drops every
    // message.
    if (options.user !== false) {
      state.allUserInfo.set(await live.record('users/u1').$loaded());
      state.allUserChilds.set({ k1: await live.record('child/k1').$loaded() });
      state.childSelected.set('k1');
    }
    // Fills the list that followTapped searches; without it, a tapped notice is given up before
    // any lookup.
    if (options.list !== false) await TestBed.inject(NotificationFactory).getUserNotifications('u1');
    const opened: [string, unknown][] = [];
    // Records the target instead of navigating, so an empty list means that no screen was asked
    // for.
    vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name, params) => {
      opened.push([name, params]);
      return true;
    });
    const firebase = TestBed.inject(FirebasePluginFactory);
    firebase.onMessageReceived();
    const send = (data: Record<string, string>) => s.backend.deliver({ data });
    const stored = (id: string) => s.backend.engine.get(`notifications/${id}`) as Record<string, Json>;
    return { ...s, state, opened, firebase, send, stored };
  }
  // Advances the clock, then gives promise chains five further turns to settle. A message first
  // awaits device.ready() and only then sets its timer, so one plain advance could end before its
  // effects are visible.
  const flush = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  };
  // The overlay's history in order: [true, false] means shown, then hidden.
  const overlay = (device: RecordingDevice) => device.ofKind('overlay').map((o) => o.shown);

  // Date is faked together with the timers and starts at NOW, so the clock and the waits move as
  // one.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW }));
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('in front: asks to go to the notifications, and "Yes" opens the centre while "No" stays', async () => {
    const w = await family();
    // Answers are button numbers used in turn: 1 is "No" for the first message and 2 is "Yes" for
    // the second, the only one that opens the centre.
    w.device.answerNext(1).answerNext(2);
    w.send({ genNotificationId: '1' });
    await flush();
    expect(w.opened).toEqual([]);
    w.send({ genNotificationId: '1' });
    await flush();
    expect(w.opened).toEqual([['app.notifications', undefined]]);
    expect(w.device.ofKind('confirm').map((c) => [c.title, c.message, c.buttons])).toEqual(
      Array(2).fill([
        en['notifications_newNotification'],
        en['notifications_goToPageNotifications'],
        [en['no'], en['yes']],
      ]),
    );
  });

  it('a message before any user record has loaded is ignored', async () => {
    const w = await family({ user: false, list: false });
    w.send({ tap: 'true' });
    w.send({});
    // Runs past the 5,000 ms tap wait, so a message that was delayed rather than ignored would
    // show up.
    await flush(6_000);
    expect([w.device.ofKind('confirm'), overlay(w.device), w.opened]).toEqual([[], [], []]);
  });

  it('tapped without a target: the overlay for five seconds, then the centre', async () => {
    const w = await family();
    w.send({ tap: 'true' });
    // One millisecond short of the tap wait: the overlay is still up. The next millisecond hides
    // it and opens the centre at once, as the routing pause applies only to messages with a
    // target.
    await flush(4_999);
    expect([overlay(w.device), w.opened]).toEqual([[true], []]);
    await flush(1);
    expect([overlay(w.device), w.opened]).toEqual([[true, false], [['app.notifications', undefined]]]);
  });

  it("tapped with its notice: marked read and seen, the badge down, then the notice's day opens", async () => {
    const w = await family({
      notices: { 'notifications/n1': notice('11'), 'notifications/n2': notice('22') },
    });
    expect(w.backend.badge).toBe(2);
    // The message also names a chat, but a notice id takes precedence: the page and details come
    // from the stored notice, so the diary opens.
    w.send({ tap: 'true', hasExtra: 'true', genNotificationId: '11', page: 'internalChat', chat: 'x' });
    await flush(5_000);
    expect(w.stored('n1')).toMatchObject({ isReaded: true, isAck: true });
    expect(w.stored('n2')).toMatchObject({ isReaded: false, isAck: false });
    // Down from 2 to 1, since n2 is still unacknowledged.
    expect(w.backend.badge).toBe(1);
    expect(w.opened).toEqual([]);
    // The remaining 1,000 ms are the 500 ms pause before routing plus the 500 ms wait passed to
    // goToPage.
    await flush(1_000);
    expect(w.opened).toEqual([['app.diary', { notification_day: '180326', changes: ['food'] }]]);
  });

  // Exactly one match is required: with none or two, followTapped returns before marking or
  // opening anything.
  it.each([
    ['matches no notice', { 'notifications/n1': notice('11') }, '99'],
    ['matches two notices', { 'notifications/n1': notice('11'), 'notifications/n2': notice('11') }, '11'],
  ])('tapped with a notice id that %s: the overlay closes and nothing opens', async (_name, notices, id) => {
    const w = await family({ notices });
    w.send({ tap: 'true', hasExtra: 'true', genNotificationId: id });
    await flush(7_000);
    expect([overlay(w.device), w.opened]).toEqual([[true, false], []]);
    expect(w.stored('n1')).toMatchObject({ isReaded: false });
  });

  it('a notice already read, or without isReaded, is opened and left as stored', async () => {
    const read = notice('11', { isReaded: true, isAck: true });
    const bare = notice('22');
    // A notice is marked read only when isReaded is present and false, so removing the field must
    // leave the stored notice untouched, isAck included.
    delete (bare as Record<string, Json>)['isReaded'];
    const w = await family({ notices: { 'notifications/n1': read, 'notifications/n2': bare } });
    w.send({ tap: 'true', hasExtra: 'true', genNotificationId: '11' });
    w.send({ tap: 'true', hasExtra: 'true', genNotificationId: '22' });
    await flush(7_000);
    expect(w.opened.map(([name]) => name)).toEqual(['app.diary', 'app.diary']);
    expect([w.stored('n1'), w.stored('n2')]).toEqual([read, bare]);
  });

  it('tapped with a chat and no notice: the chat opens', async () => {
    const w = await family();
    w.send({ tap: 'true', hasExtra: 'true', page: 'internalChat', chat: 'c-1' });
    // Longer than the 6,000 ms a named screen needs.
    await flush(7_000);
    expect(w.opened).toEqual([['app.internalChat', expect.objectContaining({ chat: 'c-1' })]]);
  });

  it('without a notification list a tapped notice opens nothing', async () => {
    // The notice is stored in the backend, but the app's state holds no list, and followTapped
    // looks only there.
    const w = await family({ list: false, notices: { 'notifications/n1': notice('11') } });
    w.send({ tap: 'true', hasExtra: 'true', genNotificationId: '11' });
    await flush(7_000);
    expect(w.opened).toEqual([]);
  });

  it('with the handler installed three times, one message opens its screen once', async () => {
    const w = await family();
    w.firebase.onMessageReceived();
    // Installs the handler again, but only once the token request has settled, hence the flush
    // before sending. Each installation stops the previous one; otherwise the single message would
    // open the centre three times.
    w.firebase.getUserToken(true);
    await flush();
    w.send({ tap: 'true' });
    await flush(6_000);
    expect(w.opened).toEqual([['app.notifications', undefined]]);
  });
});

describe('FirebasePluginFactory without the plugin', () => {
  it('permits, gives no token, follows nothing and rejects the remote configuration', async () => {
    const backend = createMemoryBackend();
    // Leaves device.push undefined, which each operation checks before doing anything with the
    // plugin.
    setUpApp({ backend, without: ['push'] });
    backend.signInAs('u1');
    const firebase = TestBed.inject(FirebasePluginFactory);
    await expect(firebase.hasPermission()).resolves.toBe(true);
    // The false comes back directly, not as a promise, and no token is requested.
    expect(firebase.getUserToken(true)).toBe(false);
    await firebase.subscribeToTopic('child_k1');
    await firebase.setBadgeNumber();
    // Here the absence of the plugin is an error to the caller, unlike the calls above, which
    // resolve quietly.
    await expect(firebase.getRemoteConfigValue('x')).rejects.toThrow();
    // The subscription above resolved without reaching the backend.
    expect([...backend.topics]).toEqual([]);
  });
});
