import { DestroyRef, Injectable, inject } from '@angular/core';
import { keyOf, Live, LiveRecord, loadedOrReject } from '../platform/backend';

/** The school quarters, in the order they show. */
export const QUARTERS = ['firstQuarter', 'secondQuarter', 'thirdQuarter'] as const;
export type Quarter = (typeof QUARTERS)[number];

/** One mark of a quarter. */
export interface MarkItem {
  subject?: string;
  mark?: string;
  comments?: string;
  show?: boolean;
}

/** A student's marks record `marks/<studentId>`. */
@Injectable({ providedIn: 'root' })
export class MarksFactory {
  private readonly live = inject(Live);

  getMarks(studentId: string, owner?: DestroyRef): Promise<LiveRecord> {
    return loadedOrReject(this.live.record(`marks/${keyOf(studentId, 'student id')}`, owner));
  }
}
