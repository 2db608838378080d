/**
 * Reactions to database writes: handlers registered on a path pattern with
 * "$name" segments ("/diary/$childId/$day"), run after each committed write
 * with the value before and after at every matching location that changed.
 * Handlers run with admin rights (they write through the service directly) and
 * must be idempotent: a hosted backend delivers at least once.
 */
import { createPushIdGenerator } from '../../common/db';
import type { Json } from '../../common/db/value';

export interface TriggerChange {
  /**
   * The change's own id, the same at every delivery of it: a handler that
   * keeps it with what it did can tell a second delivery from a new change.
   */
  id: string;
  path: string;
  params: Record<string, string>;
  before: Json | null;
  after: Json | null;
  /** The signed-in user who wrote, or null for the backend's own writes. */
  writer: string | null;
}

export type TriggerHandler = (change: TriggerChange) => Promise<void> | void;

interface Trigger {
  pattern: string[];
  handler: TriggerHandler;
  name: string;
}

/** A write as the trigger runner sees it: paths replaced whole (null removes). */
export interface CommittedWrite {
  path: string;
  value: Json | null;
}

function split(path: string): string[] {
  return path.split('/').filter(Boolean);
}

function childAt(value: Json | null | undefined, key: string): Json | null {
  if (value === null || value === undefined || typeof value !== 'object') return null;
  const v = (value as Record<string, Json>)[key];
  return v === undefined ? null : v;
}

function keysOf(value: Json | null): string[] {
  return value !== null && typeof value === 'object' ? Object.keys(value) : [];
}

function same(a: Json | null, b: Json | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class TriggerRunner {
  private readonly triggers: Trigger[] = [];
  private readonly changeId = createPushIdGenerator();
  private readonly errors: unknown[] = [];
  onError: (name: string, error: unknown) => void = (name, error) => {
    console.error(`trigger ${name} failed:`, error);
  };

  on(pattern: string, handler: TriggerHandler, name = pattern): () => void {
    const trigger = { pattern: split(pattern), handler, name };
    this.triggers.push(trigger);
    return () => {
      const i = this.triggers.indexOf(trigger);
      if (i >= 0) this.triggers.splice(i, 1);
    };
  }

  get size(): number {
    return this.triggers.length;
  }

  /**
   * The concrete locations a write can change for each trigger, found with the
   * data before the write (`get`) and the written values.
   */
  locations(
    writes: readonly CommittedWrite[],
    get: (path: string) => Json | null,
  ): Map<string, { trigger: Trigger; params: Record<string, string> }[]> {
    const found = new Map<string, { trigger: Trigger; params: Record<string, string> }[]>();
    const add = (path: string, trigger: Trigger, params: Record<string, string>) => {
      const list = found.get(path) ?? [];
      if (!list.some((e) => e.trigger === trigger)) list.push({ trigger, params });
      found.set(path, list);
    };
    for (const write of writes) {
      const wp = split(write.path);
      for (const trigger of this.triggers) {
        const params: Record<string, string> = {};
        const common = Math.min(wp.length, trigger.pattern.length);
        let ok = true;
        for (let i = 0; i < common; i++) {
          const seg = trigger.pattern[i];
          if (seg.startsWith('$')) params[seg.slice(1)] = wp[i];
          else if (seg !== wp[i]) {
            ok = false;
            break;
          }
        }
        if (!ok) continue;
        if (trigger.pattern.length <= wp.length) {
          add(trigger.pattern.map((s, i) => (s.startsWith('$') ? wp[i] : s)).join('/'), trigger, params);
          continue;
        }
        // The pattern goes deeper than the write: walk the old and new values below it.
        const expand = (
          depth: number,
          prefix: string[],
          before: Json | null,
          after: Json | null,
          p: Record<string, string>,
        ) => {
          if (depth === trigger.pattern.length) {
            add(prefix.join('/'), trigger, p);
            return;
          }
          const seg = trigger.pattern[depth];
          const keys = seg.startsWith('$') ? new Set([...keysOf(before), ...keysOf(after)]) : new Set([seg]);
          for (const key of keys) {
            const next = seg.startsWith('$') ? { ...p, [seg.slice(1)]: key } : p;
            expand(depth + 1, [...prefix, key], childAt(before, key), childAt(after, key), next);
          }
        };
        expand(wp.length, wp, get(write.path), write.value, params);
      }
    }
    return found;
  }

  /** Runs the handlers of every location whose value changed; `writer` is who wrote (null: the backend). */
  async run(
    located: Map<string, { trigger: Trigger; params: Record<string, string> }[]>,
    before: Map<string, Json | null>,
    get: (path: string) => Json | null,
    writer: string | null = null,
  ): Promise<void> {
    const jobs: Promise<void>[] = [];
    for (const [path, entries] of located) {
      const old = before.get(path) ?? null;
      const now = get(path);
      if (same(old, now)) continue;
      const id = this.changeId();
      for (const { trigger, params } of entries) {
        jobs.push(
          Promise.resolve()
            .then(() => trigger.handler({ id, path, params, before: old, after: now, writer }))
            .catch((error: unknown) => {
              this.errors.push(error);
              this.onError(trigger.name, error);
            }),
        );
      }
    }
    await Promise.all(jobs);
  }
}
