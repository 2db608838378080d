import { createWebDevice } from '../platform/device/web';
import type { Device } from '../platform/device/device';

/**
 * The device the app runs on. The web build knows only the browser's; the
 * phone build replaces this file with its own choice (device-choice.phone.ts),
 * so no native plugin code ever reaches a browser's download.
 */
export function chooseDevice(): Device {
  return createWebDevice();
}
