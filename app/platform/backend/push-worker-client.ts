import {
  cleanData,
  pushWorkerUrl,
  PUSH_WORKER_SCOPE,
  tapFromUrl,
  TAP_MESSAGE,
  type PushData,
  type PushWorkerConfig,
} from './push-taps';

/** What the page side of the push worker uses of the browser (the page's own by default). */
export interface PushPage {
  location?: { href: string };
  history?: { replaceState(data: unknown, unused: string, url?: string): void };
  document?: { baseURI: string; readyState: string };
  addEventListener?(type: 'load', listener: () => void, options?: { once: boolean }): void;
  navigator?: {
    serviceWorker?: {
      register(url: string, options: { scope: string }): Promise<ServiceWorkerRegistration>;
      addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
    };
  };
  PushManager?: unknown;
  Notification?: unknown;
  Capacitor?: { isNativePlatform?(): boolean };
}

/** The tapped notifications of this browser, as the push worker hands them to the page. */
export interface PushTaps {
  /** Calls the listener with each tapped message's data (those tapped before any listener, at once). */
  onTap(listener: (data: PushData) => void): () => void;
}

/**
 * Follows the taps the push worker reports: the one this page was opened with
 * (carried by its address, which is then put back as it was before the router
 * reads it), and those reported to the open page. A tap that comes before
 * anyone listens waits for the first listener, as a phone keeps the tap that
 * started the app until the app asks for it.
 */
export function watchPushTaps(page: PushPage = globalThis as PushPage): PushTaps {
  const listeners = new Set<(data: PushData) => void>();
  const waiting: PushData[] = [];
  const deliver = (data: PushData) => {
    if (listeners.size === 0) waiting.push(data);
    else for (const listener of [...listeners]) listener(data);
  };
  const opened = page.location ? tapFromUrl(page.location.href) : null;
  if (opened) {
    try {
      page.history?.replaceState(null, '', opened.rest);
    } catch {
      // the address stays as it was opened
    }
    if (opened.data) deliver(opened.data);
  }
  page.navigator?.serviceWorker?.addEventListener('message', (event) => {
    const message = event.data as { type?: unknown; data?: unknown } | null;
    if (!message || message.type !== TAP_MESSAGE) return;
    const data = cleanData(message.data);
    if (data) deliver(data);
  });
  return {
    onTap(listener) {
      listeners.add(listener);
      for (const data of waiting.splice(0)) listener(data);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Registers the push worker with the project's public configuration, once the
 * page has loaded (its downloads come first); null where the browser has no
 * web push, inside the phone app, which has the phone's own, or when the
 * configuration has no `messagingSenderId`, without which nothing is received.
 */
export function registerPushWorker(
  config: PushWorkerConfig,
  page: PushPage = globalThis as PushPage,
): Promise<ServiceWorkerRegistration | null> {
  const container = page.navigator?.serviceWorker;
  if (
    !config.messagingSenderId ||
    !container ||
    !page.PushManager ||
    !page.Notification ||
    page.Capacitor?.isNativePlatform?.()
  )
    return Promise.resolve(null);
  const base = page.document?.baseURI ?? page.location?.href;
  if (!base) return Promise.resolve(null);
  const loaded = new Promise<void>((resolve) => {
    if (!page.document || page.document.readyState === 'complete' || !page.addEventListener) resolve();
    else page.addEventListener('load', () => resolve(), { once: true });
  });
  return loaded
    .then(() =>
      container.register(pushWorkerUrl(config, base), { scope: new URL(PUSH_WORKER_SCOPE, base).toString() }),
    )
    .catch(() => null);
}
