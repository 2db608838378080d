import { TestBed } from '@angular/core/testing';
import { AppState } from '../core/app-state';
import { createMemoryBackend } from '../platform/backend/memory';
import { setUpApp } from '../testing/providers';
import { DeviceStorage } from './localStorage';
import { NotificationFactory } from './notification';
import { NidoraUtils } from './utils';

const HOUR = 3_600_000;

async function settings(cached?: { value: Record<string, unknown>; owner: string; hoursAgo: number }) {
  const backend = createMemoryBackend();
  backend.documentStore.set('globalSettings/app', { exportDiary: true });
  backend.signInAs('u1');
  setUpApp({ backend });
  let now = new Date(2026, 2, 18, 9, 0).getTime();
  TestBed.inject(NidoraUtils).now = () => new Date(now);
  const state = TestBed.inject(AppState);
  state.allUserInfo.set({ id: 'u1', type: 'user' });
  const storage = TestBed.inject(DeviceStorage);
  if (cached) {
    storage.setNDObject('globalSettings', cached.value, cached.owner);
    now += cached.hoursAgo * HOUR;
  }
  await TestBed.inject(NotificationFactory).getAppSettings();
  return { backend, state, storage, now };
}

describe('NotificationFactory.getAppSettings', () => {
  it('fetches the settings and caches them for the signed-in user', async () => {
    const { state, storage } = await settings();
    expect(state.globalSettings()).toEqual({ exportDiary: true });
    const cached = storage.getNDObject('globalSettings');
    expect([cached.obj, cached.id]).toEqual([{ exportDiary: true }, 'u1']);
  });

  it.each([
    ['35 hours ago by another user: used as cached', 35, { exportDiary: false }],
    ['36 hours ago: fetched again', 36, { exportDiary: true }],
  ])('settings cached %s', async (_case, hoursAgo, expected) => {
    const { state } = await settings({ value: { exportDiary: false }, owner: 'someone-else', hoursAgo });
    expect({ ...(state.globalSettings() as object) }).toEqual(expected);
  });

  it('keeps the earlier settings when the document cannot be fetched', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const backend = createMemoryBackend();
    backend.documents.get = () => Promise.reject(new Error('unavailable'));
    setUpApp({ backend });
    const state = TestBed.inject(AppState);
    state.globalSettings.set({ exportDiary: true });
    await TestBed.inject(NotificationFactory).getAppSettings();
    expect(state.globalSettings()).toEqual({ exportDiary: true });
    vi.restoreAllMocks();
  });
});
