import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { Backend } from '../../backend/ports';
import type { PushData, PushFacility } from '../push';
import { createWebPush } from '../web-push';

/**
 * Push messages on the phone. The permission is the phone's own. With the
 * school's own server, the device's token is the one that server registers,
 * and messages come over the app's open connection (as in a browser); with a
 * hosted messaging service (`platformTokens`), the token is the phone's push
 * token and messages come through the phone's push service. Either way a
 * notification the person taps opens the app with its data and `tap` true.
 * Topics, the badge and analytics go to the backend.
 */
export function createNativePush(
  backend: Backend,
  plugin: PushNotificationsPlugin,
  options: { platformTokens: boolean } = { platformTokens: false },
): PushFacility & { ready(): Promise<void> } {
  const base = createWebPush(backend, null);
  const tokenListeners = new Set<(token: string) => void>();
  const messageListeners = new Set<(data: PushData) => void>();
  let platformToken: string | null = null;
  let registered: Promise<string | null> | null = null;
  let settle: ((token: string | null) => void) | null = null;

  const deliver = (data: PushData) => {
    for (const listener of messageListeners) listener(data);
  };
  const register = (): Promise<string | null> => {
    registered ??= new Promise<string | null>((resolve) => {
      settle = resolve;
      void plugin.register().catch(() => resolve(null));
    });
    return registered;
  };

  return {
    ...base,
    async hasPermission() {
      return (await plugin.checkPermissions()).receive === 'granted';
    },
    async grantPermission() {
      const granted = (await plugin.requestPermissions()).receive === 'granted';
      if (granted) void register();
      return granted;
    },
    async getToken() {
      if (!options.platformTokens) return base.getToken();
      return platformToken ?? (await register());
    },
    onTokenRefresh(listener, failed) {
      if (!options.platformTokens) return base.onTokenRefresh(listener, failed);
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },
    onMessageReceived(listener, failed) {
      const own = (data: PushData) => {
        try {
          listener(data);
        } catch (error) {
          failed(error);
        }
      };
      messageListeners.add(own);
      const stopServer = options.platformTokens ? () => undefined : base.onMessageReceived(listener, failed);
      return () => {
        messageListeners.delete(own);
        stopServer();
      };
    },
    async unregister() {
      await plugin.unregister().catch(() => undefined);
      platformToken = null;
      registered = null;
    },
    async ready() {
      await plugin.addListener('registration', ({ value }) => {
        const changed = platformToken !== null && platformToken !== value;
        platformToken = value;
        settle?.(value);
        settle = null;
        if (changed || options.platformTokens) for (const listener of tokenListeners) listener(value);
      });
      await plugin.addListener('registrationError', () => {
        settle?.(null);
        settle = null;
      });
      // With the phone's push service, a message that arrives while the app is open.
      await plugin.addListener('pushNotificationReceived', (notification) => {
        if (options.platformTokens)
          deliver({ ...(notification.data as PushData), title: notification.title, body: notification.body });
      });
      // A notification the person tapped, whichever service brought it.
      await plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
        deliver({ ...(notification.data as PushData), tap: true });
      });
    },
  };
}
