import { Injectable, inject } from '@angular/core';
import { LogService } from '../core/log';
import { BACKEND, BackendError, type Json } from '../platform/backend/ports';
import { keyOf } from '../platform/backend/trusted';
import { NidoraUtils } from './utils';

/** A medication as stored under `health/<childId>/medication/<second>`. */
export interface Medication {
  medicine: string;
  pathology?: string;
  /** DDMMYYYY. */
  dateStart?: string;
  dateFinish?: string;
  schedule?: { hour: number; minutes: number };
  dose?: string;
  fridge?: boolean;
}

/** A medical-history entry as stored under `health/<childId>/medicalHistory/<ms>`. */
export interface HistoryEntry {
  text: string;
  image?: string;
  imageLocation?: string;
  date: number;
}

/** A "DDMMYYYY" date as the number YYYYMMDD, so dates compare by year, then month, then day; null when not a date. */
export function dateNumber(ddmmyyyy: unknown): number | null {
  if (typeof ddmmyyyy !== 'string') return null;
  const m = /^(\d{2})(\d{2})(\d{4})$/.exec(ddmmyyyy);
  return m ? Number(m[3] + m[2] + m[1]) : null;
}

/** Today as the number YYYYMMDD. */
export function todayNumber(now: Date): number {
  return now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate();
}

/** Whether a medication ended before today; one without a finish date never has. */
export function isPastMedication(medication: { dateFinish?: unknown }, now: Date): boolean {
  const finish = dateNumber(medication.dateFinish);
  return finish !== null && finish < todayNumber(now);
}

/**
 * Medications by the day they end, the latest first (by year, month and day,
 * not by the stored text); those without a finish date last, in key order.
 */
export function byFinishDate<T extends { dateFinish?: unknown }>(
  list: readonly [string, T][],
): [string, T][] {
  return [...list].sort(([ka, a], [kb, b]) => {
    const fa = dateNumber(a.dateFinish);
    const fb = dateNumber(b.dateFinish);
    if (fa !== fb) return (fb ?? -1) - (fa ?? -1);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}

/** "DD/MM" of a "DDMMYYYY" date; "" when there is none. */
export function dayAndMonth(ddmmyyyy: unknown): string {
  return typeof ddmmyyyy === 'string' && ddmmyyyy.length >= 4
    ? `${ddmmyyyy.slice(0, 2)}/${ddmmyyyy.slice(2, 4)}`
    : '';
}

/** How many later keys a save tries when another family member saved in the same moment. */
const KEY_TRIES = 5;

/**
 * The family's writes to a child's health record. Every entry is written at
 * its own path, never the whole record, so two family members saving at
 * once both keep what they saved; an entry is only ever added (a key taken
 * meanwhile moves on to the next free moment) or removed.
 */
@Injectable({ providedIn: 'root' })
export class HealthEntries {
  private readonly backend = inject(BACKEND);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);

  private async addAt(base: string, first: number, value: (key: number) => Json): Promise<string> {
    const db = this.backend.database;
    for (let key = first, n = 0; n < KEY_TRIES; key++, n++) {
      if ((await db.get(`${base}/${key}`)) !== null) continue;
      try {
        await db.set(`${base}/${key}`, value(key));
        return String(key);
      } catch (error) {
        // Refused because the key was taken between the read and the write: try the next one.
        if ((await db.get(`${base}/${key}`).catch(() => null)) === null) throw error;
      }
    }
    throw new BackendError('already-exists', 'no free key for the entry');
  }

  /** Adds a medication under the current second; resolves with its key. */
  addMedication(childId: string, medication: Medication): Promise<string> {
    const base = `health/${keyOf(childId, 'child id')}/medication`;
    const second = Math.floor(this.utils.now().getTime() / 1000);
    return this.addAt(base, second, () => medication as unknown as Json).catch(
      this.log.failed('addMedication'),
    );
  }

  /** Adds a history entry under the current ms (its `date`); resolves with its key. */
  addHistory(childId: string, entry: Omit<HistoryEntry, 'date'>, at?: number): Promise<string> {
    const base = `health/${keyOf(childId, 'child id')}/medicalHistory`;
    const ms = at ?? this.utils.now().getTime();
    return this.addAt(base, ms, (key) => ({ ...entry, date: key }) as unknown as Json).catch(
      this.log.failed('addHistory'),
    );
  }

  /** Removes the medications of these keys at once. */
  removeMedications(childId: string, keys: readonly string[]): Promise<void> {
    const base = `health/${keyOf(childId, 'child id')}/medication`;
    const writes = Object.fromEntries(keys.map((key) => [keyOf(key, 'medication'), null]));
    return this.backend.database.update(base, writes).catch(this.log.failed('removeMedications'));
  }

  removeHistory(childId: string, key: string): Promise<void> {
    return this.backend.database
      .remove(`health/${keyOf(childId, 'child id')}/medicalHistory/${keyOf(key, 'entry')}`)
      .catch(this.log.failed('removeHistory'));
  }
}
