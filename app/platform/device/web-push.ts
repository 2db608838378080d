import type { Backend } from '../backend/ports';
import type { PushData, PushFacility } from './push';

/** Where the web form shows the badge: the page's title, as "(3) Nidora". */
export interface BadgeDisplay {
  title: string;
}

const COUNTED_TITLE = /^\(\d+\) /;

/**
 * The messaging plugin's web form, for the app in a browser page. Pushes
 * come over the app's open connection to its server while the page is open
 * (so every message arrives with the app in front, never tapped); the token
 * is the one the server registered for this browser; the badge is a counter
 * shown in front of the page's title (and on the installed app's icon where
 * the browser offers one); analytics go to the server. A browser asks no
 * permission for these messages, has no remote configuration, and its token
 * changes only with the server's registration.
 */
export function createWebPush(backend: Backend, display: BadgeDisplay | null = pageTitle()): PushFacility {
  let badge = 0;
  const showBadge = () => {
    if (!display) return;
    const bare = display.title.replace(COUNTED_TITLE, '');
    display.title = badge > 0 ? `(${badge}) ${bare}` : bare;
  };
  return {
    hasPermission: () => Promise.resolve(true),
    grantPermission: () => Promise.resolve(true),
    getToken: () => backend.messaging.getToken(),
    onTokenRefresh: (listener) => backend.messaging.onTokenRefresh(listener),
    onMessageReceived: (listener, failed) =>
      backend.messaging.onMessage((message) => {
        try {
          listener({ ...message.data } as PushData);
        } catch (error) {
          failed(error);
        }
      }),
    subscribe: (topic) => backend.messaging.subscribe(topic),
    unsubscribe: (topic) => backend.messaging.unsubscribe(topic),
    async setBadgeNumber(count) {
      await backend.messaging.setBadge(count);
      badge = count;
      showBadge();
    },
    badgeNumber: () => badge,
    // The server's registration of this browser ends with the sign-out.
    unregister: () => Promise.resolve(),
    getRemoteConfigValue: (key) => Promise.reject(new Error(`no remote configuration for "${key}"`)),
    setUserId: (id) => backend.analytics.setUserId(id),
    // Crash reports of a page are the error log's; its user is the analytics one.
    setCrashlyticsUserId: () => Promise.resolve(),
    setUserProperty: (name, value) => backend.analytics.setUserProperty(name, value),
    setScreenName: (name) => backend.analytics.setCurrentScreen(name),
    logEvent: (name, params) => backend.analytics.logEvent(name, params),
  };
}

/** The page's document, where there is one. */
function pageTitle(): BadgeDisplay | null {
  return typeof document === 'undefined' ? null : document;
}
