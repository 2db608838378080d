import { Injector, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Device, DeviceInfo, isOpenableUrl, KeyValueFacility, LinkTarget } from './device';
import { compressPhoto } from './photo-pool';
import { createWebMedia } from './web-media';
import { createWebPush } from './web-push';
import { BACKEND } from '../backend/ports';
import type { LocalNotificationsFacility, LocalReminder } from './device';

declare const NIDORA_APP_VERSION: string;

/** The version the build was made with. */
export function buildVersion(): string {
  return typeof NIDORA_APP_VERSION === 'string' ? NIDORA_APP_VERSION : '0.0.0';
}

/** Key under which the browser keeps the identifier it made for itself. */
export const BROWSER_UUID_KEY = 'nidora.deviceUuid';

/** The page's web storage, or none where the browser refuses it (private mode, blocked storage). */
export function pageStorage(): KeyValueFacility | undefined {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return undefined;
    const probe = '__nidora_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return undefined;
  }
}

function randomUuid(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The identifier this browser made for itself on first use, kept in its storage (a new one each time without storage). */
export function browserUuid(storage: KeyValueFacility | undefined, make: () => string = randomUuid): string {
  const kept = storage?.getItem(BROWSER_UUID_KEY);
  if (kept) return kept;
  const made = make();
  try {
    storage?.setItem(BROWSER_UUID_KEY, made);
  } catch {
    // storage full: the identifier lasts as long as the page
  }
  return made;
}

const SYSTEMS: readonly [RegExp, string][] = [
  [/Android (\d+(?:\.\d+)*)/, 'Android'],
  [/(?:iPhone|iPad|iPod).*? OS (\d+(?:_\d+)*)/, 'iOS'],
  [/Windows NT (\d+(?:\.\d+)*)/, 'Windows'],
  [/CrOS \S+ (\d+(?:\.\d+)*)/, 'ChromeOS'],
  [/Mac OS X (\d+(?:[._]\d+)*)/, 'macOS'],
  [/Linux/, 'Linux'],
];

const BROWSERS: readonly [RegExp, string][] = [
  [/Edg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
  [/(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/(?:Chrome|CriOS|Chromium)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)(?:[.\d]*) (?:Mobile\/\S+ )?Safari\//, 'Safari'],
];

/**
 * What a browser tells of the device: its own identifier, the browser as the
 * model, the operating system and its version as the user agent names them.
 */
export function browserDeviceInfo(
  userAgent: string,
  vendor: string,
  storage: KeyValueFacility | undefined,
  make?: () => string,
): DeviceInfo {
  let platform = 'unknown';
  let version = '';
  for (const [pattern, name] of SYSTEMS) {
    const m = pattern.exec(userAgent);
    if (!m) continue;
    platform = name;
    version = (m[1] ?? '').replace(/_/g, '.');
    break;
  }
  let model = 'browser';
  for (const [pattern, name] of BROWSERS) {
    const m = pattern.exec(userAgent);
    if (!m) continue;
    model = `${name} ${m[1]}`;
    break;
  }
  return { uuid: browserUuid(storage, make), model, platform, version, manufacturer: vendor };
}

/** The longest wait a browser timer takes (about 24.8 days); a later reminder is not kept. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * Reminders in a browser: kept only while the page stays open, shown at
 * their time as a system notification where the person allows them, else
 * handed to the app's own notice. Scheduling the same id again replaces it.
 */
export function webReminders(now: () => number = Date.now): LocalNotificationsFacility {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const show = (reminder: LocalReminder, fallback: (reminder: LocalReminder) => void) => {
    const allowed = typeof Notification !== 'undefined' && Notification.permission === 'granted';
    if (!allowed) return fallback(reminder);
    try {
      new Notification(reminder.title, { body: reminder.text, tag: reminder.id });
    } catch {
      fallback(reminder);
    }
  };
  return {
    schedule(reminder, fallback) {
      const wait = reminder.at.getTime() - now();
      if (wait < 0 || wait > LONGEST_TIMER_MS) return;
      clearTimeout(timers.get(reminder.id));
      timers.set(
        reminder.id,
        setTimeout(() => {
          timers.delete(reminder.id);
          show(reminder, fallback);
        }, wait),
      );
      if (typeof Notification !== 'undefined' && Notification.permission === 'default')
        void Notification.requestPermission().catch(() => undefined);
    },
  };
}

/**
 * The device as a plain browser offers it. There is no native bridge, so no
 * native dialogs, back button, status bar or keyboard control; what a browser
 * can honestly do (toasts and the loading overlay through the screen toolkit,
 * opening links, the clipboard, the online state, the build's version, web
 * storage, the device information a browser gives and its user agent) is
 * here, with the messaging plugin's web form (pushes over the app's open
 * connection to its server). A browser has no secure store, so nothing secret is ever kept.
 */
export function createWebDevice(): Device {
  // The toast's and the loading overlay's code is fetched when one is first shown.
  const injector = inject(Injector);
  const toasts = () =>
    import('@ionic/angular/toast-controller').then(({ ToastController }) => injector.get(ToastController));
  const loadings = () =>
    import('@ionic/angular/loading-controller').then(({ LoadingController }) =>
      injector.get(LoadingController),
    );
  const platform = inject(Platform);
  let loading: HTMLIonLoadingElement | undefined;
  let lastToast: HTMLIonToastElement | undefined;
  let loadingWanted = false;
  const storage = pageStorage();
  let info: DeviceInfo | undefined;

  return {
    native: false,
    platform: 'browser',
    ready: () => platform.ready().then(() => undefined),
    toast: {
      async show(message, duration, position) {
        const toast = await (
          await toasts()
        ).create({
          message,
          duration: duration === 'short' ? 2000 : 4000,
          position: position === 'center' ? 'middle' : position,
        });
        // One toast at a time: a new one (an upload's next percentage) takes the place of the last.
        const previous = lastToast;
        lastToast = toast;
        void previous?.dismiss().catch(() => undefined);
        await toast.present();
      },
    },
    overlay: {
      async show() {
        loadingWanted = true;
        if (loading) return;
        const created = await (await loadings()).create({ spinner: 'crescent', cssClass: 'nd-loading' });
        if (!loadingWanted || loading) {
          await created.dismiss().catch(() => undefined);
          return;
        }
        loading = created;
        await created.present();
      },
      async hide() {
        loadingWanted = false;
        const current = loading;
        loading = undefined;
        await current?.dismiss().catch(() => undefined);
      },
    },
    links: {
      open(url: string, target: LinkTarget) {
        if (!isOpenableUrl(url)) return;
        if (target === '_self') window.location.assign(url);
        else window.open(url, '_blank', 'noopener,noreferrer');
      },
    },
    clipboard: navigator.clipboard
      ? { copy: (text: string) => navigator.clipboard.writeText(text) }
      : undefined,
    network: {
      type: () => (navigator.onLine === false ? 'none' : 'unknown'),
    },
    appInfo: {
      version: buildVersion,
      exit: () => window.close(),
    },
    deviceInfo: {
      info: () => (info ??= browserDeviceInfo(navigator.userAgent, navigator.vendor ?? '', storage)),
    },
    webView: {
      userAgent: () => navigator.userAgent,
      language: () => navigator.language ?? '',
    },
    localNotifications: webReminders(),
    media: createWebMedia(document, compressPhoto),
    push: createWebPush(inject(BACKEND)),
    ...(storage ? { keyValue: storage } : {}),
  };
}
