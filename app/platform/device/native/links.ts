import type { BrowserPlugin } from '@capacitor/browser';
import { isOpenableUrl, type LinksFacility } from '../device';

/** Addresses open in the phone's browser view over the app; only http and https ones. */
export function createNativeLinks(
  browser: BrowserPlugin,
  location: Pick<Location, 'assign'> = window.location,
): LinksFacility {
  return {
    open(url, target) {
      if (!isOpenableUrl(url)) return;
      if (target === '_self') {
        location.assign(url);
        return;
      }
      void browser.open({ url, presentationStyle: target === '_blank' ? 'popover' : 'fullscreen' });
    },
  };
}
