import { DestroyRef, Injectable, inject } from '@angular/core';
import { AppState, fieldsOf, Rec } from '../core/app-state';
import { LogService } from '../core/log';
import { differenceHourLessThan } from '../core/dates';
import { keyOf, Live, LiveList, loadedOrReject } from '../platform/backend';
import { BACKEND } from '../platform/backend/ports';
import { DeviceStorage } from './localStorage';
import { addMonthDocument, type MonthDocumentForm } from './month-documents';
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
  private readonly backend = inject(BACKEND);
  private readonly state = inject(AppState);
  private readonly log = inject(LogService);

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

  /** The live list of a classroom's timetable documents, handed out at once. */
  getScheduleDocuments(schoolId: string, classroomId: string, owner?: DestroyRef): LiveList {
    const school = keyOf(schoolId, 'school id');
    return this.live.list(`schedulesDocuments/${school}/${keyOf(classroomId, 'classroom id')}`, owner);
  }

  /** One copy of a timetable document into each ticked classroom of the user's school; rejects without a reason. */
  addSchedulesDocument(
    doc: MonthDocumentForm,
    url: string,
    classrooms: Record<string, boolean>,
  ): Promise<void> {
    const user = fieldsOf(this.state.allUserInfo());
    return addMonthDocument(
      this.backend.database,
      'schedulesDocuments',
      user ? user['school'] : undefined,
      doc,
      url,
      classrooms,
      this.utils.now().getTime(),
    ).catch(this.log.failed('addSchedulesDocument'));
  }
}
