import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonic } from '../core/ionic';
import { SCREEN_TABLE, type LoadedScreen } from '../core/routes';
import { provideScreenTable } from '../main/screen-loaders';
import { provideServiceLinks } from '../main/service-links';
import { DEVICE } from '../platform/device/device';
import { OVERLAY_DIALOGS } from '../platform/device/overlay-dialogs';
import { RecordingDevice, RecordingOptions } from '../platform/device/recording';
import { createWebPush } from '../platform/device/web-push';
import { BACKEND } from '../platform/backend/ports';
import {
  createMemoryBackend,
  FunctionRequest,
  MemoryBackend,
  MemoryBackendOptions,
} from '../platform/backend/memory';

/**
 * Configures the test module with the recording device, the in-process
 * backend, the links between services and the app's table of screens with
 * their loaders (a test's own table goes through `useScreens`); returns the
 * device, whose messaging plugin is the web form over that backend (pushes
 * the test delivers, its badge, its analytics).
 */
export function setUpApp(
  options: RecordingOptions & { backend?: MemoryBackend | MemoryBackendOptions } = {},
): RecordingDevice {
  const device = new RecordingDevice(options);
  const backend =
    options.backend && 'database' in options.backend
      ? options.backend
      : createMemoryBackend(options.backend ?? {});
  device.pushPlugin = createWebPush(backend, { title: 'Nidora' });
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ useSetInputAPI: true }),
      provideRouter([]),
      { provide: DEVICE, useValue: device },
      { provide: OVERLAY_DIALOGS, useValue: device.overlayDialogs },
      { provide: BACKEND, useValue: backend },
      provideScreenTable(),
      provideServiceLinks(),
    ],
  });
  return device;
}

/**
 * The table of screens the test runs on instead of the app's (stand-ins for screens, say),
 * whether the test module is configured before or after.
 */
export function useScreens(table: readonly LoadedScreen[]): void {
  TestBed.overrideProvider(SCREEN_TABLE, { useValue: table });
}

/** Answers one of the backend's HTTP functions with a fixed reply; returns what it was sent. */
export function answerFunction(
  backend: MemoryBackend,
  path: string,
  status: number,
  body: unknown = {},
): FunctionRequest[] {
  const requests: FunctionRequest[] = [];
  backend.handleFunction(path, (request) => {
    requests.push(request);
    return { status, body: JSON.stringify(body) };
  });
  return requests;
}
