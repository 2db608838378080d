import { DestroyRef, Injectable, inject } from '@angular/core';
import { keyOf, Live, LiveList, loadedOrReject } from '../platform/backend';
import { BACKEND } from '../platform/backend/ports';
import { LogService } from '../core/log';
import type { Json } from '../../common/db/value';
import type { UserAuthorization } from './consent';

/** The optional fields of an excursion, with their labels, in the order the forms show them. */
export const showMoreProperties: readonly { label: string; field: string }[] = [
  { label: 'excursion_clothes', field: 'clothes' },
  { label: 'excursion_price', field: 'price' },
  { label: 'excursion_schedule', field: 'schedule' },
  { label: 'excursion_departurePlace', field: 'departurePlace' },
  { label: 'excursion_transport', field: 'transport' },
  { label: 'excursion_food', field: 'food' },
  { label: 'diary_comments', field: 'comments' },
];

/** An excursion as it is stored (dates as DDMMYYYY). */
export interface ExcursionFields {
  activity: string;
  place: string;
  dateStart: string;
  dateFinish: string;
  [optional: string]: string;
}

/**
 * A classroom's excursions: staff read the classroom's list with every
 * family's answers; a family reads its child's own view of it, which the
 * backend keeps with that family's answers only.
 */
@Injectable({ providedIn: 'root' })
export class ExcursionFactory {
  private readonly db = inject(BACKEND).database;
  private readonly live = inject(Live);
  private readonly log = inject(LogService);

  /** The live list `excursion/<classroomId>`, once loaded; rejects when refused. */
  getExcursion(classroomId: string, owner?: DestroyRef): Promise<LiveList> {
    return loadedOrReject(this.live.list(`excursion/${keyOf(classroomId, 'classroom id')}`, owner));
  }

  /** The child's view of its classroom's excursions, once loaded. */
  getChildExcursion(childId: string, owner?: DestroyRef): Promise<LiveList> {
    return loadedOrReject(this.live.list(`excursionFamily/${keyOf(childId, 'child id')}`, owner));
  }

  /** Adds the excursion to the classroom; resolves with its key. */
  add(classroomId: string, fields: ExcursionFields): Promise<string> {
    const id = keyOf(classroomId, 'classroom id');
    const key = this.db.newKey();
    return this.db.set(`excursion/${id}/${key}`, { ...fields }).then(() => key);
  }

  /** Copies the excursion into each classroom as an item of its own; waits for nothing, failures logged. */
  addToClassrooms(fields: ExcursionFields, classroomIds: readonly string[]): void {
    for (const id of classroomIds)
      void this.db
        .set(`excursion/${keyOf(id, 'classroom id')}/${this.db.newKey()}`, { ...fields })
        .catch((error: unknown) => this.log.warn('an excursion copy was not stored', error));
  }

  /** Stores one family member's answer for a child, alone at its own path. */
  answer(
    classroomId: string,
    itemKey: string,
    childId: string,
    uid: string,
    answer: UserAuthorization,
  ): Promise<void> {
    const path = [
      'excursion',
      keyOf(classroomId, 'classroom id'),
      keyOf(itemKey, 'excursion'),
      'authorizations',
      keyOf(childId, 'child id'),
      keyOf(uid, 'user id'),
    ].join('/');
    return this.db.set(path, answer as unknown as Json);
  }

  remove(classroomId: string, itemKey: string): Promise<void> {
    return this.db.remove(`excursion/${keyOf(classroomId, 'classroom id')}/${keyOf(itemKey, 'excursion')}`);
  }
}
