import { TestBed } from '@angular/core/testing';
import { AppState } from '../core/app-state';
import { createMemoryBackend } from '../platform/backend/memory';
import { setUpApp } from '../testing/providers';
import { FirebasePluginFactory } from './firebasePlugin';

function plugin(testMode = false) {
  const backend = createMemoryBackend();
  setUpApp({ backend });
  const state = TestBed.inject(AppState);
  state.testMode.set(testMode);
  return { backend, state, firebase: TestBed.inject(FirebasePluginFactory) };
}

async function sendAll(firebase: FirebasePluginFactory): Promise<void> {
  await firebase.setUserId('ignored');
  await firebase.setUserProperty('type', 'user');
  await firebase.setCurrentScreen('Diary');
  await firebase.logEvent('login');
  await firebase.logEvent('sign_up', { sign_up_method: 'email_password' });
}

describe('FirebasePluginFactory analytics and badge', () => {
  it("sends the user's id, properties, screens and events", async () => {
    const { backend, state, firebase } = plugin();
    state.allUserInfo.set({ id: 'u1', type: 'user' });
    await sendAll(firebase);
    expect(backend.analyticsLog).toEqual([
      { kind: 'userId', name: 'u1' },
      { kind: 'userProperty', name: 'type', value: 'user' },
      { kind: 'screen', name: 'Diary' },
      { kind: 'event', name: 'login', value: {} },
      { kind: 'event', name: 'sign_up', value: { sign_up_method: 'email_password' } },
    ]);
  });

  it('sends nothing in test mode, while the badge is still cleared', async () => {
    const { backend, state, firebase } = plugin(true);
    state.allUserInfo.set({ id: 'u1' });
    await backend.messaging.setBadge(4);
    await sendAll(firebase);
    await firebase.removeBadgeNumber();
    expect([backend.analyticsLog, backend.badge]).toEqual([[], 0]);
  });

  it('sets no user id before the user record has loaded, and swallows a failing call', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { backend, firebase } = plugin();
    await firebase.setUserId();
    backend.analytics.logEvent = () => Promise.reject(new Error('down'));
    await expect(firebase.logEvent('login')).resolves.toBeUndefined();
    expect(backend.analyticsLog).toEqual([]);
    vi.restoreAllMocks();
  });
});
