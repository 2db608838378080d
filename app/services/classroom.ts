import { DestroyRef, Injectable, inject } from '@angular/core';
import { AppState, Rec } from '../core/app-state';
import type { ClassroomRecord } from '../../common/school';
import { LogService } from '../core/log';
import { Live, LiveList, LiveRecord, storable } from '../platform/backend/live';
import { BACKEND, Json } from '../platform/backend/ports';
import { keyOf, loadedOrReject } from '../platform/backend/trusted';

/** A classroom as the classroom screens make it. */
export interface NewClassroom extends ClassroomRecord {
  name: string;
}

/**
 * Classrooms: their records and students, their creation (with the school's
 * list, the settings' type and bottles entries and the ticked staff's access,
 * in one change) and the classroom type every screen consults.
 */
@Injectable({ providedIn: 'root' })
export class ClassroomFactory {
  private readonly backend = inject(BACKEND);
  private readonly state = inject(AppState);
  private readonly live = inject(Live);
  private readonly log = inject(LogService);

  private get db() {
    return this.backend.database;
  }

  /** The live record `classrooms/<classroomId>`, once loaded. */
  async getClassroomStudents(classroomId: string, destroyRef?: DestroyRef): Promise<LiveRecord> {
    return loadedOrReject(this.live.record('classrooms/' + keyOf(classroomId, 'classroom id'), destroyRef));
  }

  /** The same live record, handed out at once. */
  getClassroomStudentsV2(classroomId: string, destroyRef?: DestroyRef): LiveRecord {
    return this.live.record('classrooms/' + keyOf(classroomId, 'classroom id'), destroyRef);
  }

  /** The live list `classrooms/<classroomId>/students`, handed out at once. */
  getStudentsClassroom(classroomId: string, destroyRef?: DestroyRef): LiveList {
    return this.live.list(`classrooms/${keyOf(classroomId, 'classroom id')}/students`, destroyRef);
  }

  /**
   * Creates a classroom in the app's school: the record, the school's entry,
   * the type in `classroomsDetails` when it is not 1, the bottles card hidden
   * when bottles are off, and the ticked staff's access, all in one change.
   * Resolves with the new id.
   */
  async addClassroom(classroom: NewClassroom): Promise<string> {
    const school = this.state.school();
    if (!school) return this.log.failed('addClassroom')('no school loaded');
    const schoolId = keyOf(school['$id'], 'school id');
    const id = this.db.newKey();
    const writes: Record<string, Json> = {
      ['classrooms/' + id]: storable(classroom as Rec),
      [`schools/${schoolId}/classrooms/${id}`]: classroom.name,
    };
    const settingsChanges: Record<string, Json> = {};
    const type = classroom.type?.value;
    if (type !== undefined && type !== 1) settingsChanges[`classroomsDetails/${id}`] = type;
    if (classroom.options?.bottles === false) settingsChanges[`hideCard/${id}/bottles`] = true;
    for (const [path, value] of Object.entries(settingsChanges))
      writes[`diarySettings/${schoolId}/${path}`] = value;
    for (const [uid, name] of Object.entries(classroom.teachers ?? {})) {
      writes[`classroomAccess/${schoolId}/${id}/${keyOf(uid, 'user id')}`] = name;
    }
    await this.db.update('/', writes).catch(this.log.failed('addClassroom'));
    this.patchPlain(school, { [`classrooms/${id}`]: classroom.name });
    const settings = this.state.settings();
    if (settings) this.patchPlain(settings, settingsChanges);
    return id;
  }

  /** The first steps' classroom: the record, the school's entry and its type (1 too), in one change. */
  async addClassroomFirstSteps(classroom: NewClassroom, schoolId: string): Promise<string> {
    const school = keyOf(schoolId, 'school id');
    const id = this.db.newKey();
    await this.db
      .update('/', {
        ['classrooms/' + id]: storable(classroom as Rec),
        [`schools/${school}/classrooms/${id}`]: classroom.name,
        [`diarySettings/${school}/classroomsDetails/${id}`]: classroom.type?.value ?? 1,
      })
      .catch(this.log.failed('addClassroomFirstSteps'));
    return id;
  }

  /**
   * The type of a classroom: its entry in `classroomsDetails` of the given
   * settings (or the app's), 1 without an entry or without settings.
   */
  getClassroomType(settings: Rec | false | null | undefined, classroomId: string): number {
    const record = settings || this.state.settings();
    const entry = record ? (record['classroomsDetails'] as Rec | undefined)?.[classroomId] : undefined;
    return entry === undefined || entry === null ? 1 : (entry as number);
  }

  /** A copy that is not live (a cached record) gets the written values by hand; a live one follows the database. */
  private patchPlain(record: Rec, changes: Record<string, Json>): void {
    if (record instanceof LiveRecord) return;
    for (const [path, value] of Object.entries(changes)) {
      const parts = path.split('/');
      let at = record;
      for (const part of parts.slice(0, -1)) {
        if (!at[part] || typeof at[part] !== 'object') at[part] = {};
        at = at[part];
      }
      at[parts[parts.length - 1]] = value;
    }
  }
}
