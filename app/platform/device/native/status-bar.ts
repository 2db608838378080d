/*
 * Sets the phone's status bar colour without waiting; a rejected plugin call is swallowed.
 */
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { StatusBarFacility } from '../device';

export function createNativeStatusBar(statusBar: StatusBarPlugin): StatusBarFacility {
  return {
    setBackgroundColor(hex) {
      void statusBar.setBackgroundColor({ color: hex }).catch(() => undefined);
    },
  };
}
