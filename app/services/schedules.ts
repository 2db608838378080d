import { DestroyRef, Injectable, inject } from '@angular/core';
import { Rec } from '../core/app-state';
import { differenceHourLessThan } from '../core/dates';
import { keyOf, Live, loadedOrReject } from '../platform/backend';
import { DeviceStorage } from './localStorage';
import { NidoraUtils } from './utils';

/** How long the device copy of a timetable is used. */
export const SCHEDULE_CACHE_HOURS = 36;
const SCHEDULES_CACHE = 'schedules';

/** One slot of a day: its start and end (HH:MM) and the activity. */
export interface ScheduleSlot {
  from: string;
  to: string;
  value: string;
}

/** The classroom timetables, with a device copy for the home card. */
@Injectable({ providedIn: 'root' })
export class SchedulesFactory {
  private readonly storage = inject(DeviceStorage);
  private readonly utils = inject(NidoraUtils);
  private readonly live = inject(Live);

  /**
   * The classroom's timetable `schedule/<classroomId>`. Unless reloading, the
   * device copy serves when it is that classroom's and younger than 36
   * hours; a load is stored as the device copy. Rejects without a reason
   * when the load fails. The live record follows the database until `owner`
   * ends.
   */
  async getSchedule(classroomId: string, reload = false, owner?: DestroyRef): Promise<Rec> {
    const id = keyOf(classroomId, 'classroom id');
    if (!reload) {
      const cached = this.storage.getNDObject(SCHEDULES_CACHE);
      const time = cached.time === false ? NaN : Number(cached.time);
      if (
        cached.id === id &&
        !Number.isNaN(time) &&
        differenceHourLessThan(this.utils.now(), time, SCHEDULE_CACHE_HOURS)
      ) {
        return cached.obj;
      }
    }
    const record = await loadedOrReject(this.live.record(`schedule/${id}`, owner));
    this.storage.setNDObject(SCHEDULES_CACHE, record, id);
    return record;
  }
}
