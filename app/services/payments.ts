import { DestroyRef, Injectable, inject } from '@angular/core';
import type { Json } from '../../common/db/value';
import { keyOf, Live, LiveList } from '../platform/backend';
import { BACKEND } from '../platform/backend/ports';
import type { ItemImage } from './authorizations';

/** A payment as the principal fills it. */
export interface PaymentFields {
  title: string;
  deadline: number;
  description?: string;
  document?: string;
  link?: string;
  images?: Record<string, ItemImage>;
  date: number;
}

/**
 * The payments families have to make: one copy of a payment per chosen
 * child, all under one key, each naming its own child's reminder record in
 * `payments/notifications`, from which the backend tells the family.
 */
@Injectable({ providedIn: 'root' })
export class PaymentsFactory {
  private readonly db = inject(BACKEND).database;
  private readonly live = inject(Live);

  /** The live list `payments/payments/<childId>`, handed out at once. */
  get(childId: string, owner?: DestroyRef): LiveList {
    return this.live.list(`payments/payments/${keyOf(childId, 'child id')}`, owner);
  }

  /**
   * Writes the payment for every child together with one reminder per child,
   * in one change: either all of it is stored or nothing is, so no reminder
   * ever names a payment that is missing. Resolves with the payment's key.
   */
  async add(fields: PaymentFields, childIds: readonly string[]): Promise<string> {
    if (childIds.length === 0) throw new Error('a payment needs at least one child');
    const key = this.db.newKey();
    const writes: Record<string, Json> = {};
    for (const child of childIds) {
      const id = keyOf(child, 'child id');
      const reminder = this.db.newKey();
      writes[`payments/notifications/${reminder}`] = { deadline: fields.deadline, title: fields.title, id };
      writes[`payments/payments/${id}/${key}`] = {
        ...(fields as unknown as Record<string, Json>),
        notificationId: reminder,
      };
    }
    await this.db.update('/', writes);
    return key;
  }

  /** Removes one child's copy of a payment with its reminder, in one change. */
  remove(childId: string, paymentKey: string, reminderKey: string): Promise<void> {
    const writes: Record<string, null> = {
      [`payments/payments/${keyOf(childId, 'child id')}/${keyOf(paymentKey, 'payment')}`]: null,
    };
    if (reminderKey) writes[`payments/notifications/${keyOf(reminderKey, 'reminder')}`] = null;
    return this.db.update('/', writes);
  }
}
