import { Injectable, inject } from '@angular/core';
import { AppState, Rec } from '../core/app-state';
import { DEVICE } from '../platform/device/device';
import { NidoraUtils } from './utils';

/**
 * A cache record as handed out: the stored value, the time of its write (ms
 * as decimal digits) and its owner's id; false where none is stored.
 */
export interface NDObject {
  obj: CachedRecord;
  time: string | false;
  id: string | false;
}

/**
 * A cached value that stands in for a live record already loaded: `$loaded()`
 * resolves at once with the value itself, `$isLoaded` is true and `$id` is
 * the owner's id (the record's own key for the records cached here). A value
 * stored as a primitive is handed out as an empty record with `$value`.
 */
export type CachedRecord = Rec & {
  readonly $id: string;
  readonly $isLoaded: true;
  readonly $value?: unknown;
  $loaded(): Promise<CachedRecord>;
};

const TIME = 'Time';
const ID = 'Id';

function hide(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: false, writable: true, configurable: true });
}

function asLoaded(value: unknown, id: string): CachedRecord {
  const record = (value !== null && typeof value === 'object' ? value : {}) as CachedRecord;
  if (value === null || typeof value !== 'object') hide(record, '$value', value);
  hide(record, '$id', id);
  hide(record, '$isLoaded', true);
  hide(record, '$loaded', () => Promise.resolve(record));
  return record;
}

/** The top-level members of a value that are stored: no "$" bookkeeping, no functions. */
function cacheable(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const out: Rec = {};
  for (const [key, member] of Object.entries(value as Rec)) {
    if (key.includes('$') || typeof member === 'function') continue;
    out[key] = member;
  }
  return out;
}

/**
 * The device's key-value web storage: texts and JSON values by key, and cache
 * records (the value under N, the time of the write under N + "Time", the
 * owner's id under N + "Id"). Freshness is never judged here: each reader
 * compares the owner and the age it needs. Without web storage writes do
 * nothing and reads give their empty answer.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStorage {
  private readonly device = inject(DEVICE);
  private readonly state = inject(AppState);
  private readonly utils = inject(NidoraUtils);

  private get store() {
    return this.device.keyValue;
  }

  set(key: string, value: unknown): void {
    this.store?.setItem(key, String(value));
  }

  /** The text under the key; the default when nothing, or an empty text, is stored. */
  get<D = undefined>(key: string, defaultValue?: D): string | D {
    const text = this.store?.getItem(key);
    return text === null || text === undefined || text === '' ? (defaultValue as D) : text;
  }

  setObject(key: string, value: unknown): void {
    this.store?.setItem(key, JSON.stringify(value));
  }

  /** The value parsed from the key's JSON text; an empty record when nothing is stored. A text that is not JSON throws. */
  getObject(key: string): unknown {
    const text = this.get(key, '');
    return text === '' ? {} : JSON.parse(text);
  }

  remove(key: string): void {
    this.store?.removeItem(key);
  }

  /** The cache record named so; an empty, already loaded record when nothing is stored. */
  getNDObject(name: string): NDObject {
    const time = this.get(name + TIME, false as const);
    const id = this.get(name + ID, false as const);
    return { obj: asLoaded(this.getObject(name), id === false ? '' : id), time, id };
  }

  /** Writes a cache record of the value without its "$" members and functions (nested values whole). */
  setNDObject(name: string, value: unknown, ownerId?: string): void {
    this.write(name, JSON.stringify(cacheable(value)), ownerId);
  }

  /** As `setNDObject`, with the value stored whole (lists). */
  setNDArray(name: string, value: unknown, ownerId?: string): void {
    this.write(name, JSON.stringify(value), ownerId);
  }

  private write(name: string, text: string | undefined, ownerId: string | undefined): void {
    const owner = ownerId ?? this.signedInId();
    if (owner === undefined) throw new Error(`cache record ${name}: no owner and no user record loaded`);
    const store = this.store;
    if (!store) return;
    store.setItem(name, text ?? 'null');
    store.setItem(name + TIME, String(this.utils.now().getTime()));
    store.setItem(name + ID, owner);
  }

  private signedInId(): string | undefined {
    const user = this.state.allUserInfo();
    const id = user ? user['id'] : undefined;
    return typeof id === 'string' && id !== '' ? id : undefined;
  }
}
