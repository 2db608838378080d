import { inject } from '@angular/core';
import { BACKEND } from '../platform/backend/ports';
import type { Device } from '../platform/device/device';
import { createNativeDevice, isNativeRun } from '../platform/device/native/device';
import { createWebDevice } from '../platform/device/web';

/**
 * The phone build's device: the native one when the platform reports a run
 * inside the phone app, the browser's otherwise (the same build opened in a
 * browser).
 */
export function chooseDevice(): Device {
  const web = createWebDevice();
  if (!isNativeRun()) return web;
  return createNativeDevice(web, inject(BACKEND));
}
