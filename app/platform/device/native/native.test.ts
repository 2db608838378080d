/*
 * Runs the native facilities against a proxy standing in for a Capacitor plugin, then checks which
 * device is chosen at start. The facility under test calls plugin methods, which the proxy records
 * or answers from a script, and the test plays events back through the listeners the facility
 * added. An event reaches only listeners already added, so the back button and push cases await
 * `ready()` before emitting. The device cases use a global on `window` instead of the proxy and
 * clear it after each case.
 */
import { TestBed } from '@angular/core/testing';
import type { AppPlugin } from '@capacitor/app';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { chooseDevice } from '../../../main/device-choice.phone';
import { BACKEND } from '../../backend/ports';
import { createMemoryBackend } from '../../backend/memory';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { PushData } from '../push';
import { createNativeBackButton } from './back-button';
import { createNativeKeyboard } from './keyboard';
import { createNativePush } from './push';
import { createNativeStatusBar } from './status-bar';

type Listener = (event?: unknown) => void;

/**
 * A recorded native bridge for one plugin: what the app sets on the phone is
 * kept as the phone would show it, and the test plays the phone's events.
 */
function bridge<T>(calls: Record<string, (options?: unknown) => unknown> = {}) {
  // Listeners are kept per event name in the order they were added, and `emit` calls them in that
  // order.
  const listeners = new Map<string, Listener[]>();
  const shown: Record<string, unknown> = {};
  const plugin = new Proxy(
    {},
    {
      // Every property name reads as a method, so a facility may call whatever it needs without
      // the test declaring it first.
      get(_target, name: string) {
        if (name === 'addListener')
          return async (event: string, listener: Listener) => {
            listeners.set(event, [...(listeners.get(event) ?? []), listener]);
            return { remove: async () => undefined };
          };
        // A promise resolved with the plugin would take a callable `then` for a thenable and wait
        // on it forever, so this name must read as undefined.
        if (name === 'then') return undefined;
        return async (options?: unknown) => {
          // A scripted method answers in place of being recorded, so `shown` holds only unscripted
          // calls, the last options of each, or true when called without options.
          if (calls[name]) return calls[name](options);
          shown[name] = options ?? true;
          return undefined;
        };
      },
    },
  ) as T;
  return {
    plugin,
    shown,
    // Listeners run synchronously, so expectations can follow at once; an event with no listener
    // does nothing.
    emit: (event: string, data?: unknown) =>
      (listeners.get(event) ?? []).forEach((listener) => listener(data)),
  };
}

describe('the phone’s facilities over a recorded native bridge', () => {
  it('the back button runs the handler of the highest priority, the latest among equals, until it is removed', async () => {
    const phone = bridge<AppPlugin>();
    const back = createNativeBackButton(phone.plugin);
    await back.ready();
    const ran: string[] = [];
    back.subscribe(100, () => ran.push('menu'));
    const stopModal = back.subscribe(200, () => ran.push('modal'));
    back.subscribe(100, () => ran.push('screen'));
    // The first press runs only `modal` (200 beats 100). With it removed, two handlers tie at 100
    // and the later one, `screen`, runs, so `menu` never does.
    phone.emit('backButton');
    stopModal();
    phone.emit('backButton');
    expect(ran).toEqual(['modal', 'screen']);
  });

  it('the status bar takes the colour and the keyboard its bar, scroll and closing', () => {
    const bar = bridge<StatusBarPlugin>();
    createNativeStatusBar(bar.plugin).setBackgroundColor('#1b5e20');
    const keys = bridge<KeyboardPlugin>();
    const keyboard = createNativeKeyboard(keys.plugin);
    keyboard.hideAccessoryBar(true);
    keyboard.disableScroll(true);
    keyboard.close!();
    // Nothing is awaited because the proxy records a call before its promise settles.
    expect(bar.shown).toEqual({ setBackgroundColor: { color: '#1b5e20' } });
    // Hiding the accessory bar arrives inverted, as `isVisible: false`, and `hide` is recorded as
    // true because it was called without options.
    expect(keys.shown).toEqual({
      setAccessoryBarVisible: { isVisible: false },
      setScroll: { isDisabled: true },
      hide: true,
    });
  });

  it('push: the phone’s token and its refresh, a message while open and a tapped notification', async () => {
    // Shared by the two scripted permission calls: the check answers `prompt` until the request
    // has been made.
    let granted = false;
    const phone = bridge<PushNotificationsPlugin>({
      checkPermissions: () => ({ receive: granted ? 'granted' : 'prompt' }),
      requestPermissions: () => {
        granted = true;
        return { receive: 'granted' };
      },
      register: () => undefined,
    });
    const push = createNativePush(createMemoryBackend(), phone.plugin, { platformTokens: true });
    await push.ready();
    expect(await push.hasPermission()).toBe(false);
    expect(await push.grantPermission()).toBe(true);
    // The token is not awaited yet: it settles only when the phone emits `registration`, so
    // awaiting here would hang. It joins the registration that `grantPermission` already began.
    const token = push.getToken();
    phone.emit('registration', { value: 'phone-token-1' });
    expect(await token).toBe('phone-token-1');

    // Subscribed after the first token has arrived, so only the second is expected in `refreshed`.
    const refreshed: string[] = [];
    push.onTokenRefresh(
      (t) => refreshed.push(t),
      () => undefined,
    );
    const received: PushData[] = [];
    push.onMessageReceived(
      (data) => received.push(data),
      () => undefined,
    );
    phone.emit('registration', { value: 'phone-token-2' });
    phone.emit('pushNotificationReceived', {
      id: '1',
      title: 'Diari',
      body: 'Laia',
      data: { page: 'diary' },
    });
    phone.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', data: { page: 'gallery' } },
    });
    expect(refreshed).toEqual(['phone-token-2']);
    // The message received while open carries its title and body beside the data; the tapped one
    // carries its data and `tap` alone.
    expect(received).toEqual([
      { page: 'diary', title: 'Diari', body: 'Laia' },
      { page: 'gallery', tap: true },
    ]);
  });

  it('push with the school’s own server: the server’s token, and a tapped notification still opens its page', async () => {
    const phone = bridge<PushNotificationsPlugin>();
    const backend = createMemoryBackend();
    // Without options `platformTokens` is false, so the token comes from the backend and the
    // phone's `registration` event is not needed.
    const push = createNativePush(backend, phone.plugin);
    await push.ready();
    expect(await push.getToken()).toBe(await backend.messaging.getToken());
    const received: PushData[] = [];
    push.onMessageReceived(
      (data) => received.push(data),
      () => undefined,
    );
    phone.emit('pushNotificationReceived', { id: '1', data: { page: 'diary' } });
    phone.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', data: { page: 'menus' } },
    });
    // The `diary` message is ignored because open-app messages come from the server in this mode;
    // only the tap is delivered.
    expect(received).toEqual([{ page: 'menus', tap: true }]);
  });
});

describe('the device chosen at start', () => {
  afterEach(() => {
    // Capacitor takes the page for an Android run while this global exists, so leaving it would
    // make the browser case see a phone.
    delete (window as { androidBridge?: unknown }).androidBridge;
  });

  function choose() {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({}), { provide: BACKEND, useValue: createMemoryBackend() }],
    });
    // `inject()` works only inside an injection context, which a plain function call from a test
    // lacks.
    return TestBed.runInInjectionContext(() => chooseDevice());
  }

  it('is the phone’s own when the platform reports a native run', () => {
    (window as { androidBridge?: unknown }).androidBridge = { postMessage: () => undefined };
    const device = choose();
    expect([device.native, device.platform, typeof device.secureStore?.get]).toEqual([
      true,
      'android',
      'function',
    ]);
  });

  it('is the browser’s in a browser', () => {
    const device = choose();
    expect([device.native, device.platform, device.secureStore]).toEqual([false, 'browser', undefined]);
  });
});
