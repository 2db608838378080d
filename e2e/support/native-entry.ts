// The phone's device adapters over the platforms' plugins, as a page script: in a browser each
// plugin answers with its own web implementation.
import { ActionSheet } from '@capacitor/action-sheet';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Dialog } from '@capacitor/dialog';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { createNativeClipboard } from '../../app/platform/device/native/clipboard';
import { createNativeDialogs } from '../../app/platform/device/native/dialogs';
import { createNativeLinks } from '../../app/platform/device/native/links';
import { createNativeLocalNotifications } from '../../app/platform/device/native/local-notifications';
import { createNativeMedia } from '../../app/platform/device/native/media';
import { createNativeNetwork } from '../../app/platform/device/native/network';
import { createWebMedia } from '../../app/platform/device/web-media';

export const dialogs = createNativeDialogs(Dialog, ActionSheet);
export const links = createNativeLinks(Browser);
export const clipboard = createNativeClipboard(Clipboard);
export const network = createNativeNetwork(Network);
export const reminders = createNativeLocalNotifications(LocalNotifications);
export const media = createNativeMedia(createWebMedia(), {
  camera: Camera,
  filesystem: Filesystem,
  share: Share,
  browser: Browser,
});

/** The bytes the phone's files hold at a path of its documents, as text; null when nothing is there. */
export async function storedText(path: string): Promise<string | null> {
  try {
    const { data } = await Filesystem.readFile({ path, directory: Directory.Documents });
    return typeof data === 'string' ? atob(data) : await data.text();
  } catch {
    return null;
  }
}

/** The reminders the phone keeps waiting. */
export async function pendingReminders(): Promise<{ id: number; title: string; body: string }[]> {
  return (await LocalNotifications.getPending()).notifications.map(({ id, title, body }) => ({
    id,
    title,
    body,
  }));
}
