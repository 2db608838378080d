import { Injectable, Injector, inject } from '@angular/core';
import { LogService, ServerLogging } from '../core/log';
import { Nav } from '../core/nav';
import { AppState } from '../core/app-state';
import { Shell } from '../core/shell';
import { BACKEND } from '../platform/backend/ports';
import { DEVICE } from '../platform/device/device';
import { DeviceStorage } from './localStorage';
import { isSameDay } from '../core/dates';
import { NidoraUtils } from './utils';

/** One error report, a document of the collection `errors`. */
export interface ErrorRecord {
  user: string | null;
  error: string;
  /** The state name of the screen; a record without one is never stored. */
  page?: string;
  /** The JSON text of the moment, its double quotes included. */
  date: string;
  appVersion?: string | null;
  extra?: string;
}

/** A report stored, or one left alone (no page, already stored today, no app version). */
export type SaveLogOutcome = 'stored' | 'skipped';

/** Owner of the report entries written while nobody is signed in. */
export const SIGNED_OUT_OWNER = '-signedOut-';

/** Name of the device-cache entry that remembers the last report of a screen. */
export function errorEntryName(page: string): string {
  return 'errors' + page;
}

/** The app's version from the device; null without the facility or when it does not answer. */
function appVersionOf(device: { appInfo?: { version(): string } }): string | null {
  try {
    const version = device.appInfo?.version();
    return typeof version === 'string' && version !== '' ? version : null;
  } catch {
    return null;
  }
}

/**
 * Error reports and the save of live records. A report is stored at most once
 * per screen, owner and day: the device-cache entry "errors" + page remembers
 * the last one, and is written before the document is added.
 */
@Injectable({ providedIn: 'root' })
export class CommonFactory {
  private readonly backend = inject(BACKEND);
  private readonly device = inject(DEVICE);
  private readonly state = inject(AppState);
  private readonly storage = inject(DeviceStorage);
  private readonly utils = inject(NidoraUtils);
  private readonly log = inject(LogService);

  /**
   * Stores an error record. Resolves 'stored' or 'skipped'; rejects when the
   * store refuses it or the cache entry cannot be read or written. A caller
   * that does not wait gets no unhandled rejection.
   *
   * Before the user record has loaded the entry belongs to the signed-in
   * account the record names; signed out, the entry is still written (so a
   * report that repeats at every start restarts the app only once a day) but
   * nothing is stored.
   */
  saveLog(record: ErrorRecord): Promise<SaveLogOutcome> {
    const result = this.trySaveLog(record);
    result.catch(() => undefined);
    return result;
  }

  private trySaveLog(record: ErrorRecord): Promise<SaveLogOutcome> {
    const appVersion = appVersionOf(this.device);
    if (appVersion === null) return Promise.resolve('skipped');
    const page = record.page;
    if (typeof page !== 'string' || page === '') return Promise.resolve('skipped');
    const now = this.utils.now();
    const owner = this.reportOwner();
    try {
      const entry = this.storage.getNDObject(errorEntryName(page));
      const time = entry.time === false ? NaN : parseInt(entry.time, 10);
      if (
        !Number.isNaN(time) &&
        entry.id === owner &&
        isSameDay(new Date(time), now) &&
        entry.obj['page'] === page
      ) {
        return Promise.resolve('skipped');
      }
      this.storage.setNDObject(errorEntryName(page), { page }, owner);
    } catch (error) {
      return Promise.reject(error);
    }
    if (owner === SIGNED_OUT_OWNER) return Promise.reject(new Error('report made signed out: not stored'));
    const stored: Record<string, string | null> = {
      user: record.user,
      error: record.error,
      page,
      date: record.date,
      appVersion,
    };
    if (typeof record.extra === 'string') stored['extra'] = record.extra;
    return this.backend.documents.add('errors', stored).then(() => 'stored' as const);
  }

  /** Saves a live record; completes with no value, fails with no reason. */
  _save(record: { $save(): Promise<void> }): Promise<void> {
    const result = Promise.resolve()
      .then(() => record.$save())
      .then(() => undefined, this.log.failed('_save'));
    result.catch(() => undefined);
    return result;
  }

  private reportOwner(): string {
    const user = this.state.allUserInfo();
    const id = user ? user['id'] : undefined;
    if (typeof id === 'string' && id !== '') return id;
    return this.backend.auth.currentUser()?.uid ?? SIGNED_OUT_OWNER;
  }
}

// ---- The error reporter ----------------------------------------------------

/** Texts of the screen framework's own update cycle: an error it raises there is not reported. */
const UPDATE_CYCLE_MARKS = ['ApplicationRef.tick', 'NG0100', 'NG0101'];

/**
 * A piece of the app's code that the browser could not download (the network
 * dropped before a screen or a framework module was fetched), in the words of
 * Chromium, Firefox and Safari: a lost connection, not a fault of the app, so
 * it never restarts the app once the connection is back.
 */
const CODE_DOWNLOAD_MARKS = [
  'Failed to fetch dynamically imported module',
  'error loading dynamically imported module',
  'Importing a module script failed',
];

/** The first two frames of a stack trace (all of them when it holds fewer), without its heading line. */
export function firstFrames(stack: unknown, heading: string): string {
  if (typeof stack !== 'string') return '';
  const lines = stack.split('\n').filter((line) => line.trim() !== '');
  if (lines.length && (lines[0] === heading || !/^\s*at\s|@/.test(lines[0]))) lines.shift();
  return lines.slice(0, 2).join('\n');
}

function isErrorObject(value: unknown): value is { message: string; stack?: string } {
  if (value instanceof Error) return true;
  const v = value as { message?: unknown; stack?: unknown } | null;
  return !!v && typeof v === 'object' && typeof v.message === 'string' && typeof v.stack === 'string';
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    // cycles and other values JSON cannot carry
    return JSON.stringify(String(value));
  }
}

/** One reported value as a text item: an error object as {message, stack}, anything else as its JSON text. */
export function reportItem(value: unknown): string {
  if (isErrorObject(value)) {
    return jsonText({ message: value.message, stack: firstFrames(value.stack, String(value)) });
  }
  return jsonText(value === undefined ? null : value);
}

/**
 * The error text stored: backslash-apostrophe and backslash-quote lose their
 * backslash, backslash-zero becomes the character 0, doubled backslashes,
 * line feeds and double quotes go, in that order.
 */
export function cleanErrorText(text: string): string {
  return text
    .replace(/\\'/g, "'")
    .replace(/\\"/g, '"')
    .replace(/\\0/g, '\u0000')
    .replace(/\\\\/g, '')
    .replace(/\n/g, '')
    .replace(/"/g, '');
}

/** Whether a cleaned error text is never reported: a refusal for want of rights, the framework's own cycle, or code the browser could not download. */
export function isUnreported(error: string): boolean {
  return (
    error.includes('permission') ||
    UPDATE_CYCLE_MARKS.some((mark) => error.includes(mark)) ||
    CODE_DOWNLOAD_MARKS.some((mark) => error.includes(mark))
  );
}

/**
 * What `ServerLogging.error` does: builds the error record, has it stored and,
 * once it is stored or the store failed, alerts and restarts the app. The
 * app-wide state, the screen stack and the services are looked up at each
 * report, since the log service exists before them.
 */
@Injectable({ providedIn: 'root' })
export class ErrorReporter {
  private readonly injector = inject(Injector);

  /** Makes this the reporter of `ServerLogging`. */
  install(): void {
    this.injector.get(ServerLogging).setReporter((args) => this.report(args));
  }

  report(args: unknown[]): void {
    try {
      const state = this.injector.get(AppState);
      const record = this.buildRecord(args, state);
      if (isUnreported(record.error) || state.testMode()) return;
      const shell = this.injector.get(Shell);
      this.injector
        .get(CommonFactory)
        .saveLog(record)
        .then(
          (outcome) => {
            if (outcome === 'stored') shell.errorFound();
          },
          () => shell.errorFound(),
        );
    } catch (failure) {
      // Never through the log service: that would report again.
      console.error('the error report could not be made', failure);
    }
  }

  /** The record of a report, as at this moment. */
  buildRecord(args: unknown[], state: AppState = this.injector.get(AppState)): ErrorRecord {
    const items = args.map(reportItem);
    const now = this.injector.get(NidoraUtils).now();
    const user = state.allUserInfo();
    const userId = user && typeof user['id'] === 'string' ? (user['id'] as string) : null;
    const record: ErrorRecord = {
      user: userId ?? this.injector.get(BACKEND).auth.currentUser()?.uid ?? null,
      error: cleanErrorText(JSON.stringify(items)),
      page: this.injector.get(Nav).current(),
      date: JSON.stringify(now),
      appVersion: appVersionOf(this.injector.get(DEVICE)),
    };
    if (user) record.extra = this.extraOf(state, user['type']);
    return record;
  }

  private extraOf(state: AppState, type: unknown): string {
    if (type === 'user') {
      const child = state.childSelected();
      return JSON.stringify({
        allUserChilds: state.allUserChilds() ? 'object' : 'undefined',
        childSelected: typeof child === 'string' ? child : null,
      });
    }
    const classSelected = state.classSelected();
    const studentSelected = state.studentSelected();
    return JSON.stringify({
      classSelected: classSelected || undefined,
      studentSelected: studentSelected || undefined,
    });
  }
}
