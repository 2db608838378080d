import { DestroyRef, Injectable, inject } from '@angular/core';
import type { Json } from '../../common/db/value';
import { LogService } from '../core/log';
import { keyOf, Live, LiveList } from '../platform/backend';
import { BACKEND } from '../platform/backend/ports';
import type { UserAuthorization } from './consent';

/** A picture of an item: its address, and the small copy the backend makes. */
export interface ItemImage {
  image: string;
  thumbnail?: string;
}

/** An authorization request as it is stored. */
export interface AuthorizationFields {
  title: string;
  description: string;
  document?: string;
  images?: Record<string, ItemImage>;
  date: number;
}

/**
 * A classroom's authorization requests: staff read the classroom's list with
 * every family's answers; a family reads its child's own view of it, kept by
 * the backend with that family's answers only.
 */
@Injectable({ providedIn: 'root' })
export class AuthorizationsFactory {
  private readonly db = inject(BACKEND).database;
  private readonly live = inject(Live);
  private readonly log = inject(LogService);

  /** The live list `authorizations/<classroomId>`, handed out at once. */
  get(classroomId: string, owner?: DestroyRef): LiveList {
    return this.live.list(`authorizations/${keyOf(classroomId, 'classroom id')}`, owner);
  }

  /** The child's view of its classroom's authorizations, handed out at once. */
  getForChild(childId: string, owner?: DestroyRef): LiveList {
    return this.live.list(`authorizationsFamily/${keyOf(childId, 'child id')}`, owner);
  }

  add(classroomId: string, fields: AuthorizationFields): Promise<string> {
    const key = this.db.newKey();
    return this.db
      .set(`authorizations/${keyOf(classroomId, 'classroom id')}/${key}`, fields as unknown as Json)
      .then(() => key);
  }

  /** Copies the item into each classroom as an item of its own; waits for nothing, failures logged. */
  addToClassrooms(fields: AuthorizationFields, classroomIds: readonly string[]): void {
    for (const id of classroomIds)
      void this.db
        .set(`authorizations/${keyOf(id, 'classroom id')}/${this.db.newKey()}`, fields as unknown as Json)
        .catch((error: unknown) => this.log.warn('an authorization copy was not stored', error));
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
      'authorizations',
      keyOf(classroomId, 'classroom id'),
      keyOf(itemKey, 'authorization'),
      'answers',
      keyOf(childId, 'child id'),
      keyOf(uid, 'user id'),
    ].join('/');
    return this.db.set(path, answer as unknown as Json);
  }

  remove(classroomId: string, itemKey: string): Promise<void> {
    return this.db.remove(
      `authorizations/${keyOf(classroomId, 'classroom id')}/${keyOf(itemKey, 'authorization')}`,
    );
  }
}
