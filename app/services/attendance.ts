import { DestroyRef, Injectable, inject } from '@angular/core';
import { TRUSTED, type RequestOf } from '../../common/trusted';
import { AppState } from '../core/app-state';
import { configuration } from '../core/configuration';
import { keyOf, Live, LiveRecord, loadedOrReject } from '../platform/backend';
import { BACKEND } from '../platform/backend/ports';

/** One student's entry of a day's register. */
export interface AttendanceEntry {
  value?: boolean;
  arrivalTime?: string;
  departureTime?: string;
  comments?: string;
}

/** The export asked of the backend: the addresses joined by ", ". */
export type AttendanceExport = RequestOf<typeof TRUSTED.exportAttendanceExcel>;

/** The classrooms' daily registers `attendance/<classroomId>/<DDMMYY>`, and their export by mail. */
@Injectable({ providedIn: 'root' })
export class AttendanceFactory {
  private readonly backend = inject(BACKEND);
  private readonly live = inject(Live);
  private readonly state = inject(AppState);

  getAttendance(classroomId: string, dateKey: string, owner?: DestroyRef): Promise<LiveRecord> {
    return loadedOrReject(
      this.live.record(`attendance/${keyOf(classroomId, 'classroom id')}/${keyOf(dateKey, 'day')}`, owner),
    );
  }

  /**
   * Asks the backend to mail the classroom's register: a POST of the request
   * as JSON text under the form content type, with the signed-in user's
   * token. Resolves on a success status; rejects with the response otherwise.
   */
  async exportExcel(request: AttendanceExport): Promise<void> {
    const response = await this.backend.functions.call(configuration.url.exportAttendanceExcel, {
      method: 'POST',
      body: JSON.stringify({
        email: request.email,
        classroomId: request.classroomId,
        schoolId: request.schoolId,
        lang: request.lang,
      }),
      contentType: 'application/x-www-form-urlencoded',
    });
    if (response.status < 200 || response.status >= 300) return Promise.reject(response);
  }

  /** The school's language for the export: the current school's, Spanish without one. */
  exportLang(): string {
    const lang = (this.state.school() || {})['lang'];
    return typeof lang === 'string' && lang ? lang : 'es';
  }
}
