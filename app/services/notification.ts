import { Injectable, inject } from '@angular/core';
import { LogService } from '../core/log';
import { AppState } from '../core/app-state';
import { BACKEND } from '../platform/backend/ports';
import { DeviceStorage } from './localStorage';
import { differenceHourLessThan } from '../core/dates';
import { NidoraUtils } from './utils';

/** How long the cached app-wide settings are used before they are fetched again. */
export const SETTINGS_CACHE_HOURS = 36;

/** The notification service: for now the app-wide settings. */
@Injectable({ providedIn: 'root' })
export class NotificationFactory {
  private readonly backend = inject(BACKEND);
  private readonly state = inject(AppState);
  private readonly storage = inject(DeviceStorage);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);

  /**
   * Puts the app-wide settings (document `globalSettings/app`) into
   * `globalSettings`: from the device cache while it is younger than 36 hours,
   * whoever cached it; otherwise fetched and cached. A failure is only logged
   * and leaves `globalSettings` as it was. Resolves when done; never rejects.
   */
  async getAppSettings(): Promise<void> {
    try {
      const cached = this.storage.getNDObject('globalSettings');
      const time = cached.time === false ? NaN : parseInt(cached.time, 10);
      const now = this.utils.now().getTime();
      if (!Number.isNaN(time) && differenceHourLessThan(now, time, SETTINGS_CACHE_HOURS)) {
        this.state.globalSettings.set(cached.obj);
        return;
      }
      const settings = await this.backend.documents.get('globalSettings/app');
      if (!settings) {
        this.log.warn('getAppSettings: no app settings stored');
        return;
      }
      this.storage.setNDObject('globalSettings', settings, this.ownerId());
      this.state.globalSettings.set(settings);
    } catch (error) {
      this.log.warn('getAppSettings failed', error);
    }
  }

  private ownerId(): string | undefined {
    const user = this.state.allUserInfo();
    const id = user ? user['id'] : undefined;
    return typeof id === 'string' && id !== '' ? id : this.backend.auth.currentUser()?.uid;
  }
}
