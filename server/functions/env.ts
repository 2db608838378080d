/**
 * What the backend's reactions, queues and produced fields run with: the
 * database (read past the rules, written as the backend), push messaging,
 * file storage, the document store, the clock and the settings; and the
 * access rules, asked as a receiver would be.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createPushIdGenerator } from '../../common/db';
import type { Json } from '../../common/db/value';
import type { DatabaseService } from '../db/service';
import type { DocumentStore } from '../documents';
import type { Messaging } from '../messaging';
import type { FileStore } from '../storage';

export type Rec = Record<string, Json>;
export type Writes = Record<string, Json | null>;

export function isRec(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The settings of the backend's own work (from the environment). */
export interface FunctionSettings {
  /** The ffmpeg program that compresses queued videos; null: videos are kept as uploaded. */
  ffmpeg: string | null;
  /** Hours before a payment's deadline when its reminder is sent. */
  paymentReminderHours: number;
  /** Schools one account may create through the first steps. */
  schoolsPerAccount?: number;
}

/** The first `name` on PATH that is an executable file. */
export function findOnPath(name: string, pathVar = process.env['PATH'] ?? ''): string | null {
  for (const dir of pathVar.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not there
    }
  }
  return null;
}

/**
 * NIDORA_FFMPEG: the ffmpeg program for queued videos (default: "ffmpeg" on
 * PATH; "off" keeps videos as uploaded). NIDORA_PAYMENT_REMINDER_HOURS: how
 * long before a payment's deadline its reminder goes out (default 24).
 * NIDORA_SCHOOLS_PER_ACCOUNT: how many schools one account may create through
 * the first steps (default 3).
 */
export function functionSettings(env: NodeJS.ProcessEnv = process.env): FunctionSettings {
  const ffmpegSetting = env['NIDORA_FFMPEG'];
  const ffmpeg =
    ffmpegSetting === 'off' ? null : ffmpegSetting ? path.resolve(ffmpegSetting) : findOnPath('ffmpeg');
  const hoursSetting = env['NIDORA_PAYMENT_REMINDER_HOURS'];
  const hours = hoursSetting === undefined || hoursSetting === '' ? 24 : Number(hoursSetting);
  if (!Number.isFinite(hours) || hours < 0 || hours > 24 * 60)
    throw new Error(`NIDORA_PAYMENT_REMINDER_HOURS must be a number of hours, got "${hoursSetting}"`);
  const schoolsSetting = env['NIDORA_SCHOOLS_PER_ACCOUNT'];
  const schools = schoolsSetting === undefined || schoolsSetting === '' ? undefined : Number(schoolsSetting);
  if (schools !== undefined && (!Number.isSafeInteger(schools) || schools < 0))
    throw new Error(`NIDORA_SCHOOLS_PER_ACCOUNT must be a whole number, got "${schoolsSetting}"`);
  return {
    ffmpeg,
    paymentReminderHours: hours,
    ...(schools === undefined ? {} : { schoolsPerAccount: schools }),
  };
}

/** Work the backend started without the write waiting for it (thumbnails, videos). */
export class Background {
  private readonly running = new Set<Promise<void>>();

  /** Runs `job` on its own; a failure is logged under `name`. */
  start(name: string, job: () => Promise<void>): void {
    const run = job()
      .catch((error: unknown) => console.error(`${name} failed:`, error))
      .finally(() => this.running.delete(run));
    this.running.add(run);
  }

  /** Resolves once every job started so far, and those they started, has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}

export interface BackendEnv {
  database: DatabaseService;
  /** Push messaging; without it notices are written and nothing is pushed. */
  messaging: Messaging | null;
  files: FileStore | null;
  documents: DocumentStore | null;
  now: () => number;
  newKey: () => string;
  /** Uniform in [0, 1). */
  random: () => number;
  settings: FunctionSettings;
  background: Background;
}

export function makeEnv(
  parts: Omit<BackendEnv, 'newKey' | 'random' | 'settings' | 'background'> &
    Partial<Pick<BackendEnv, 'random' | 'settings'>>,
): BackendEnv {
  const random = parts.random ?? Math.random;
  const pushKey = createPushIdGenerator({ now: parts.now, random });
  return {
    ...parts,
    random,
    newKey: () => pushKey(),
    settings: parts.settings ?? functionSettings(),
    background: new Background(),
  };
}

/** The stored value at a path, past the rules. */
export function read(env: BackendEnv, path: string): Json | null {
  return env.database.engine.get(path);
}

export function readRec(env: BackendEnv, path: string): Rec | null {
  const value = read(env, path);
  return isRec(value) ? value : null;
}

/** Whether the access rules let this user read the record at `path`. */
export function mayRead(env: BackendEnv, uid: string, path: string): boolean {
  return env.database.canRead({ auth: { uid, provider: 'password', token: {} } }, path);
}

/** Writes as the backend, in one atomic change. */
export async function commit(env: BackendEnv, writes: Writes): Promise<void> {
  if (Object.keys(writes).length > 0) await env.database.update('admin', '/', writes);
}
