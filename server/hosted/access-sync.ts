/**
 * Keeps the fact documents the hosted storage and document rules read
 * (`access-facts.ts`) equal to the database: after a write to a school's
 * staff, a classroom, a child or a user record, the documents made from what
 * it touched are made again from the database as it is now and stored whole
 * (a missing record deletes its document). Each document is rebuilt from the
 * database after the write, never patched, so deliveries that come late or
 * twice leave the same documents.
 */
import type { DbRead } from '../../common/storage-access';
import { childFacts, FACT_COLLECTIONS, schoolFacts, userFacts } from './access-facts';
import { readThrough, type HostedDatabase } from './functions-host';

/** Where the fact documents go (the document store through the admin SDK, or memory in tests). */
export interface FactStore {
  set(path: string, data: Record<string, unknown>): Promise<void>;
  delete(path: string): Promise<void>;
}

const present = (value: unknown) => value !== null && value !== undefined;
const keysOf = (value: unknown): string[] =>
  value && typeof value === 'object' ? Object.keys(value as Record<string, unknown>) : [];

/** A database write the facts depend on: its place, and the value there before it. */
export type FactChange =
  | { kind: 'school'; school: string }
  | { kind: 'classroom'; school: string; classroom: string }
  | { kind: 'child'; child: string; before: unknown }
  | { kind: 'user'; uid: string };

export async function syncFacts(db: HostedDatabase, store: FactStore, change: FactChange): Promise<void> {
  const writes = await readThrough(db, (data) => {
    const read: DbRead = (path) => data.get(path);
    const out: [string, Record<string, unknown> | null][] = [];
    switch (change.kind) {
      case 'school':
        out.push([
          `${FACT_COLLECTIONS.schools}/${change.school}`,
          present(read(`schools/${change.school}`)) ? schoolFacts(read, change.school) : null,
        ]);
        break;
      case 'classroom':
        out.push([
          `${FACT_COLLECTIONS.classrooms}/${change.classroom}`,
          present(read(`schools/${change.school}/classrooms/${change.classroom}`))
            ? { school: change.school }
            : null,
        ]);
        break;
      case 'child': {
        const exists = present(read(`child/${change.child}`));
        out.push([
          `${FACT_COLLECTIONS.children}/${change.child}`,
          exists ? childFacts(read, change.child) : null,
        ]);
        // The family's own facts hold the child's classroom and school: theirs are made again too.
        const before = change.before as { parents?: unknown } | null;
        const family = new Set([
          ...keysOf(before?.parents),
          ...keysOf(read(`child/${change.child}/parents`)),
        ]);
        for (const uid of family)
          out.push([
            `${FACT_COLLECTIONS.users}/${uid}`,
            present(read(`users/${uid}`)) ? userFacts(read, uid) : null,
          ]);
        break;
      }
      case 'user':
        out.push([
          `${FACT_COLLECTIONS.users}/${change.uid}`,
          present(read(`users/${change.uid}`)) ? userFacts(read, change.uid) : null,
        ]);
        break;
    }
    return out;
  });
  for (const [path, data] of writes) await (data ? store.set(path, data) : store.delete(path));
}
