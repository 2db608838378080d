import { Injectable, inject } from '@angular/core';
import { LogService } from '../core/log';
import { AppState } from '../core/app-state';
import { BACKEND, Json } from '../platform/backend/ports';

/**
 * Analytics and the app-icon badge, through the backend's analytics and
 * messaging ports. Analytics calls do nothing in test mode; the badge works
 * in test mode too. Every call returns at once; the promises they hand back
 * settle when the backend has answered and never reject.
 */
@Injectable({ providedIn: 'root' })
export class FirebasePluginFactory {
  private readonly backend = inject(BACKEND);
  private readonly state = inject(AppState);
  private readonly log = inject(LogService);

  /** Sets the analytics user id to the signed-in user's `id`; failures are only logged. */
  setUserId(_ignored?: unknown): Promise<void> {
    const user = this.state.allUserInfo();
    const id = user ? user['id'] : undefined;
    if (this.state.testMode() || typeof id !== 'string' || id === '') return Promise.resolve();
    return this.run(() => this.backend.analytics.setUserId(id), 'setUserId');
  }

  setUserProperty(name: string, value: unknown): Promise<void> {
    if (this.state.testMode()) return Promise.resolve();
    return this.run(() => this.backend.analytics.setUserProperty(name, String(value)), 'setUserProperty');
  }

  setCurrentScreen(name: string): Promise<void> {
    if (this.state.testMode()) return Promise.resolve();
    return this.run(() => this.backend.analytics.setCurrentScreen(name), 'setCurrentScreen');
  }

  /** Sends one event with its values (none: an empty map); a failure is swallowed. */
  logEvent(name: string, value: Record<string, Json> = {}): Promise<void> {
    if (this.state.testMode()) return Promise.resolve();
    return this.run(() => this.backend.analytics.logEvent(name, value));
  }

  /**
   * Whether push notifications are permitted. The messaging plugin is not on
   * this device (the app runs in a browser), and then the answer is true.
   */
  hasPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** Asks for the push permission: only on iOS with the plugin, never in test mode; nothing here. */
  grantPermission(): void {
    if (this.state.testMode()) return;
  }

  /**
   * Registers the device's push token. Without the messaging plugin there is
   * no token to register: false at once.
   */
  getUserToken(_permission: boolean): false {
    return false;
  }

  /** Clears the app-icon badge. */
  removeBadgeNumber(): Promise<void> {
    return this.run(() => this.backend.messaging.setBadge(0), 'removeBadgeNumber');
  }

  /** Runs one call; a failure is logged under the label given, else dropped. */
  private run(call: () => Promise<void>, label?: string): Promise<void> {
    return Promise.resolve()
      .then(call)
      .catch((error: unknown) => {
        if (label) this.log.warn(`${label} failed`, error);
      });
  }
}
