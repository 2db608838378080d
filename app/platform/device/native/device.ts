import { ActionSheet } from '@capacitor/action-sheet';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Device as DevicePlugin } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { Backend } from '../../backend/ports';
import type { Device } from '../device';
import { createNativeAppInfo } from './app-info';
import { createNativeBackButton } from './back-button';
import { createNativeClipboard } from './clipboard';
import { createNativeDeviceInfo } from './device-info';
import { createNativeDialogs } from './dialogs';
import { createNativeKeyboard } from './keyboard';
import { createNativeLinks } from './links';
import { createNativeLocalNotifications } from './local-notifications';
import { createNativeMedia } from './media';
import { createNativeNetwork } from './network';
import { createNativePush } from './push';
import { createNativeSecureStore } from './secure-store';
import { createNativeStatusBar } from './status-bar';

/** Whether the app runs inside the phone app, where the native bridge answers. */
export function isNativeRun(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * The device inside the phone app: the phone's own dialogs, browser view,
 * clipboard, network state, back button, app and device information, status
 * bar, keyboard, secure store, camera and files, reminders and push, over
 * the platform's plugins; what the web view does as well as a browser
 * (toasts and the loading overlay, web storage, the user agent) stays the
 * web form given as `web`. Ready once the plugins have answered, and then
 * the splash screen goes.
 */
export function createNativeDevice(
  web: Device,
  backend: Backend,
  options: { platformTokens?: boolean } = {},
): Device {
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const network = createNativeNetwork(Network);
  const backButton = createNativeBackButton(App);
  const appInfo = createNativeAppInfo(App, web.appInfo?.version() ?? '');
  const deviceInfo = createNativeDeviceInfo(DevicePlugin);
  const push = createNativePush(backend, PushNotifications, {
    platformTokens: options.platformTokens ?? false,
  });
  const media = web.media
    ? createNativeMedia(web.media, { camera: Camera, filesystem: Filesystem, share: Share, browser: Browser })
    : undefined;
  let ready: Promise<void> | undefined;
  return {
    ...web,
    native: true,
    platform,
    ready() {
      ready ??= (async () => {
        await web.ready();
        const started = [
          network.ready(),
          backButton.ready(),
          appInfo.ready(),
          deviceInfo.ready(),
          push.ready(),
        ];
        await Promise.allSettled(started);
        await SplashScreen.hide().catch(() => undefined);
      })();
      return ready;
    },
    dialogs: createNativeDialogs(Dialog, ActionSheet),
    links: createNativeLinks(Browser),
    clipboard: createNativeClipboard(Clipboard),
    network,
    backButton,
    appInfo,
    deviceInfo,
    statusBar: createNativeStatusBar(StatusBar),
    keyboard: createNativeKeyboard(Keyboard),
    secureStore: createNativeSecureStore(SecureStoragePlugin),
    localNotifications: createNativeLocalNotifications(LocalNotifications),
    ...(media ? { media } : {}),
    push,
  };
}
