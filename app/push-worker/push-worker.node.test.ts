/**
 * The push worker as the build bundles it, run with the messaging SDK's real
 * worker half in a worker scope of this process (the browser's parts it
 * touches made here: its event listeners in order, the pages it sees, the
 * notifications it shows, the windows it opens). No network is reached: the
 * pushes are handed to it as the browser hands them over. The page's side
 * then reads the tap as the hosted adapter delivers it to the app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPushWorker } from '../../scripts/push-worker.mjs';
import { createFirebaseBackend } from '../platform/backend/firebase';
import type { PushMessage } from '../platform/backend/ports';
import { PUSH_WORKER_FILE, pushWorkerUrl, TAP_MESSAGE, TAP_PARAM } from '../platform/backend/push-taps';
import { registerPushWorker, watchPushTaps, type PushPage } from '../platform/backend/push-worker-client';

const ORIGIN = 'https://escola.example';
/**
 * The sender id is the same '42' that `message` gives as `from`. The tests compare this whole
 * object with the configuration read back from the worker's address.
 */
const config = { apiKey: 'test-key', appId: '1:1:web:1', projectId: 'nidora-test', messagingSenderId: '42' };

/**
 * Filled by `beforeAll`, so `startWorker` can run only inside a test, not while the tables of
 * cases are being built.
 */
let script = '';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-worker-'));
beforeAll(async () => {
  const file = path.join(dir, PUSH_WORKER_FILE);
  // Bundled once for all the tests. Each `startWorker` runs the same text in a context of its own,
  // so no listener or SDK state passes from one test to the next.
  await buildPushWorker(file, { minify: false });
  script = fs.readFileSync(file, 'utf8');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * An open page as a test sets it up; `posted` and `focused` record what the worker did to it.
 */
interface Page {
  url: string;
  visibilityState: 'visible' | 'hidden';
  posted: unknown[];
  focused: number;
}
interface Shown {
  title: string;
  options: { body?: string; data?: unknown };
}

/** One worker started from its address, with the pages of the app that are open. */
function startWorker(pages: Page[], workerUrl = pushWorkerUrl(config, `${ORIGIN}/`)) {
  // Kept in the order of adding, because the worker relies on its click listener running before
  // the SDK's.
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const shown: Shown[] = [];
  const opened: string[] = [];
  // The getters read the page when asked, and each client made for a page writes to the same
  // record. A message posted through the client that `focus` answers with therefore lands in the
  // same `posted`.
  const client = (page: Page) => ({
    get url() {
      return page.url;
    },
    get visibilityState() {
      return page.visibilityState;
    },
    type: 'window',
    postMessage: (message: unknown) => void page.posted.push(message),
    focus: async () => ((page.focused += 1), client(page)),
  });
  const scope: Record<string, unknown> = {
    location: new URL(workerUrl),
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    clients: {
      // Ignores the query and answers with each page given, whatever its site, so leaving out
      // pages of other sites is up to the worker's own check of the address.
      matchAll: async () => pages.map(client),
      openWindow: async (url: string) => void opened.push(url),
      claim: async () => undefined,
    },
    registration: {
      showNotification: async (title: string, options: Shown['options']) =>
        void shown.push({ title, options }),
    },
    skipWaiting: async () => undefined,
    // What the SDK checks of a browser with web push (its storage is opened only to see that it opens).
    Notification: { maxActions: 2 },
    PushManager: class {},
    PushSubscription: class {
      /**
       * Declared as a method so that it sits on the prototype, where the SDK looks for it when it
       * decides whether the browser has web push.
       */
      getKey() {
        return null;
      }
    },
    ServiceWorkerRegistration: class {
      showNotification() {}
    },
    indexedDB: {
      open() {
        const request = {
          result: { close() {} },
          onsuccess: null as null | (() => void),
          onupgradeneeded: null,
          onerror: null,
        };
        // Answers on a later turn, since the caller can set `onsuccess` only after `open` has
        // returned the request. Called at once, it would find null and the SDK would wait for
        // ever.
        setTimeout(() => request.onsuccess?.());
        return request;
      },
      deleteDatabase() {},
    },
    console,
    URL,
    TextEncoder,
    TextDecoder,
    setTimeout,
    clearTimeout,
    Promise,
  };
  // Must be set before the script runs: the worker reads `self.location` and adds its listeners
  // through `self` in its first lines.
  scope['self'] = scope;
  // A new context has the language's own objects but not `URL`, timers or `console`, which is why
  // the scope carries them. The script runs to its end here, so the listeners it adds while
  // starting are in place when this returns.
  vm.runInNewContext(script, scope);

  /** Hands an event to the worker's listeners in order, as the browser does, and waits for its work. */
  async function dispatch(type: string, fields: Record<string, unknown>) {
    const work: Promise<unknown>[] = [];
    let stopped = false;
    const event = {
      ...fields,
      // Collects the work instead of awaiting it, so the next listener runs without waiting for
      // the previous one's promise, as in a browser.
      waitUntil: (promise: Promise<unknown>) => void work.push(promise),
      stopImmediatePropagation: () => void (stopped = true),
    };
    for (const listener of listeners.get(type) ?? []) {
      listener(event);
      // Checked after each listener: the one that stops the event still finishes, and those added
      // later do not get it.
      if (stopped) break;
    }
    // Waits for the promises handed over while the listeners ran. If one of them rejects, the test
    // fails here.
    await Promise.all(work);
  }
  // Each reading of the push gets a copy, so nothing the worker or the SDK does to the message can
  // change the `data` object the tests share.
  const push = (message: Record<string, unknown>) =>
    dispatch('push', { data: { json: () => structuredClone(message) } });
  // Only the notification's data goes back to the worker, so the tapped message has to be
  // recovered from what was stored when it was shown.
  const click = (notification: Shown) =>
    dispatch('notificationclick', {
      action: '',
      notification: { data: notification.options.data, close() {} },
    });
  return { shown, opened, push, click };
}

const page = (visibilityState: Page['visibilityState'], url = `${ORIGIN}/app/home`): Page => ({
  url,
  visibilityState,
  posted: [],
  focused: 0,
});

/** A message as the messaging service hands it to the browser. */
const message = (fields: Record<string, unknown>) => ({ from: '42', fcmMessageId: 'm1', ...fields });
/**
 * The values are strings, flags and numbers included, as the messaging service carries them.
 */
const data = { hasExtra: 'true', genNotificationId: '1767139200123', page: 'diary' };

describe('the push worker', () => {
  it.each<[string, Record<string, unknown>, Shown[]]>([
    [
      'a message with a notification shows its title and body',
      { notification: { title: 'Diari', body: 'La Laia ha dinat bé' }, data },
      [
        {
          title: 'Diari',
          options: expect.objectContaining({ body: 'La Laia ha dinat bé' }) as Shown['options'],
        },
      ],
    ],
    [
      'a data message shows the title and body it carries',
      { data: { ...data, title: 'Diari', body: 'Nou comentari' } },
      [{ title: 'Diari', options: expect.objectContaining({ body: 'Nou comentari' }) as Shown['options'] }],
    ],
    ['a data message without a text shows nothing', { data }, []],
  ])('with no page in front: %s', async (_case, pushed, expected) => {
    // A hidden page is open but not in front, so the message has to become a notification.
    const worker = startWorker([page('hidden')]);
    await worker.push(message(pushed));
    // Compares the whole list, so a message shown twice, once by the SDK and once by the worker's
    // own handler, fails the first case.
    expect(worker.shown).toEqual(expected);
  });

  it('a message that arrives with a page in front goes to that page and shows nothing', async () => {
    const front = page('visible');
    const worker = startWorker([front]);
    await worker.push(message({ notification: { title: 'Diari' }, data }));
    expect(worker.shown).toEqual([]);
    // The SDK adds fields of its own to what it posts, so only the data and the message type are
    // compared.
    expect(front.posted).toEqual([expect.objectContaining({ data, messageType: 'push-received' })]);
  });

  // The SDK decides what data its notification carries, while the worker's own carries what
  // `backgroundNotification` gave it. `tappedData` has to find the message in both.
  it.each<[string, Record<string, unknown>]>([
    ['shown by the SDK', { notification: { title: 'Diari', body: 'Hola' }, data }],
    ['shown by the worker', { data: { ...data, title: 'Diari' } }],
  ])(
    'a click on a notification %s brings the open page to the front with the tapped message',
    async (_case, pushed) => {
      const open = page('hidden');
      const worker = startWorker([open]);
      await worker.push(message(pushed));
      await worker.click(worker.shown[0] as Shown);
      expect(open.focused).toBe(1);
      // One post and no more. `objectContaining` leaves room for the title that the second case
      // has among its data.
      expect(open.posted).toEqual([{ type: TAP_MESSAGE, data: expect.objectContaining(data) }]);
      expect(worker.opened).toEqual([]);
    },
  );

  it('a click with no page of the app open opens one whose address carries the message', async () => {
    // Open but on another site: its address does not start with the worker's base, so it must be
    // neither focused nor sent the message.
    const elsewhere = page('hidden', 'https://other.example/');
    const worker = startWorker([elsewhere]);
    await worker.push(message({ notification: { title: 'Diari', body: 'Hola' }, data }));
    await worker.click(worker.shown[0] as Shown);
    expect(elsewhere.posted).toEqual([]);
    expect(worker.opened).toHaveLength(1);
    const address = new URL(worker.opened[0] as string);
    expect(address.origin + address.pathname).toBe(`${ORIGIN}/`);
    // The data travels as JSON in one parameter and comes back with no field added. Were the
    // parameter absent, parsing the empty text would throw and fail the test.
    expect(JSON.parse(address.searchParams.get(TAP_PARAM) ?? '')).toEqual(data);
  });

  it('a click on a notification that is not ours is left alone', async () => {
    const open = page('hidden');
    const worker = startWorker([open]);
    // No push comes first. `tappedData` finds nothing of ours, so the worker returns before
    // stopping the event, and the SDK's listener gets it too.
    await worker.click({ title: 'Other', options: { data: { somebody: 'else' } } });
    expect([open.focused, open.posted, worker.opened]).toEqual([0, [], []]);
  });

  it('without a configuration in its address the worker receives nothing and shows nothing', async () => {
    // The same file without a query: `workerConfigOf` finds no configuration, so the SDK is not
    // started and the push has no effect.
    const worker = startWorker([page('hidden')], `${ORIGIN}/${PUSH_WORKER_FILE}`);
    await worker.push(message({ notification: { title: 'Diari' }, data }));
    expect(worker.shown).toEqual([]);
  });
});

describe('a tapped notification reaching the app on the hosted backend', () => {
  /** A page of the app: its address, and the messages the worker posts to it. */
  function appPage(href: string) {
    let toPage: ((event: { data: unknown }) => void) | undefined;
    const replaced: string[] = [];
    // Reads the address and puts it back during this call, which is why a test can check
    // `replaced` without waiting.
    const taps = watchPushTaps({
      location: { href },
      history: { replaceState: (_state, _unused, url) => void replaced.push(String(url)) },
      navigator: {
        serviceWorker: {
          register: () => Promise.reject(new Error('no worker registered here')),
          addEventListener: (_type, listener) => void (toPage = listener),
        },
      },
    });
    return { taps, replaced, post: (message: unknown) => toPage?.({ data: message }) };
  }

  /** What the app's message handler gets from the hosted adapter. */
  async function received(taps: ReturnType<typeof appPage>['taps'], name: string): Promise<PushMessage[]> {
    // Firebase keeps its apps by name within a process, so each test passes its own. The database
    // host ends in `.invalid`, which is reserved and never resolves.
    const backend = createFirebaseBackend(
      { ...config, databaseURL: 'https://nidora-test-default-rtdb.example.invalid' },
      { offline: true, name, pushTaps: taps },
    );
    const messages: PushMessage[] = [];
    // The tap came before this handler existed, so the adapter must have kept it. Stopping right
    // after leaves no time for later messages.
    const stop = backend.messaging.onMessage((m) => messages.push(m));
    stop();
    await backend.close();
    return messages;
  }

  it('a page the worker opened: the app gets the message with tap, and its address is put back', async () => {
    const worker = startWorker([]);
    await worker.push(message({ notification: { title: 'Diari', body: 'Hola' }, data }));
    await worker.click(worker.shown[0] as Shown);
    const opened = appPage(worker.opened[0] as string);
    expect(opened.replaced).toEqual([`${ORIGIN}/`]);
    // `tap` is added on the page's side: the address the worker opened carries the data without
    // it.
    expect(await received(opened.taps, 'opened')).toEqual([{ data: { ...data, tap: 'true' } }]);
  });

  it('a page already open: the app gets the message with tap, once', async () => {
    const open = page('hidden');
    // Made before the click, so that its listener is there when the posts are passed on.
    const side = appPage(open.url);
    const worker = startWorker([open]);
    await worker.push(message({ notification: { title: 'Diari', body: 'Hola' }, data }));
    await worker.click(worker.shown[0] as Shown);
    // Passes on the one post of the tap; with the SDK's message after it, two go in and one must
    // come out.
    for (const posted of open.posted) side.post(posted);
    side.post({ type: 'push-received', data }); // the SDK's own messages are not taps
    expect(side.replaced).toEqual([]);
    expect(await received(side.taps, 'open')).toEqual([{ data: { ...data, tap: 'true' } }]);
  });
});

describe('the page registering the push worker', () => {
  // Differs from the page's own address, `/app/login`, so a worker address resolved against the
  // wrong one would show.
  const base = `${ORIGIN}/`;
  /** A page as the browser gives it, with what each case takes away. */
  function browserPage(fields: Partial<PushPage> = {}, loaded = true) {
    const asked: { url: string; scope: string }[] = [];
    let onLoad: (() => void) | undefined;
    const pageSide: PushPage = {
      location: { href: `${ORIGIN}/app/login` },
      document: { baseURI: base, readyState: loaded ? 'complete' : 'interactive' },
      // Keeps the listener for `load()` to call later, whatever event it was added for.
      addEventListener: (_type, listener) => void (onLoad = listener),
      navigator: {
        serviceWorker: {
          register: async (url, options) => {
            asked.push({ url, scope: options.scope });
            return { scope: options.scope } as ServiceWorkerRegistration;
          },
          addEventListener: () => undefined,
        },
      },
      PushManager: class {},
      Notification: class {},
      ...fields,
    };
    return { pageSide, asked, load: () => onLoad?.() };
  }

  it('registers the worker on its own scope, with the configuration in its address', async () => {
    const { pageSide, asked } = browserPage();
    expect(await registerPushWorker(config, pageSide)).toEqual({ scope: `${ORIGIN}/push-scope/` });
    expect(asked).toHaveLength(1);
    // A browser allows a scope only at or below the script's folder; the file is at the root, so
    // `/push-scope/` is accepted.
    expect(asked[0]?.scope).toBe(`${ORIGIN}/push-scope/`);
    const url = new URL(asked[0]?.url as string);
    expect(url.origin + url.pathname).toBe(`${ORIGIN}/${PUSH_WORKER_FILE}`);
    expect(JSON.parse(url.searchParams.get('config') ?? '')).toEqual(config);
  });

  it('waits for the page to load before registering', async () => {
    const { pageSide, asked, load } = browserPage({}, false);
    // Not awaited: the promise stays pending until `load()` is called, and awaiting it here would
    // hang the test.
    const registered = registerPushWorker(config, pageSide);
    // Gives a registration made too early the time to show up in `asked`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(asked).toEqual([]);
    load();
    expect(await registered).not.toBeNull();
    expect(asked).toHaveLength(1);
  });

  // Each case takes away one requirement. An `undefined` field still exists on the page object, so
  // `registerPushWorker` has to look at the value and not just at whether the name is there.
  it.each<[string, Partial<PushPage>, typeof config | Omit<typeof config, 'messagingSenderId'>]>([
    ['a browser without web push', { PushManager: undefined }, config],
    ['a browser without notifications', { Notification: undefined }, config],
    ['a browser without service workers', { navigator: {} }, config],
    ['the phone app, which has the phone’s push', { Capacitor: { isNativePlatform: () => true } }, config],
    ['a configuration without the sender id', {}, { apiKey: 'k', appId: 'a', projectId: 'p' }],
  ])('registers nothing for %s', async (_case, fields, given) => {
    const { pageSide, asked } = browserPage(fields);
    expect(await registerPushWorker(given, pageSide)).toBeNull();
    expect(asked).toEqual([]);
  });

  it('answers null when the browser refuses the worker', async () => {
    const { pageSide } = browserPage({
      navigator: {
        serviceWorker: {
          register: () => Promise.reject(new Error('ServiceWorker script evaluation failed')),
          addEventListener: () => undefined,
        },
      },
    });
    // A refusal becomes the same null as a browser without push, so the caller has one outcome to
    // handle and no rejection.
    expect(await registerPushWorker(config, pageSide)).toBeNull();
  });
});
