/*
 * Compares two ways of deciding the same request and demands equal answers. One side is the
 * storage table and document policies, the storage table reading a small fixture database
 * directly; the other is the hosted decision functions, which get only the fact documents derived
 * from that database. The tests generate many requests per folder or collection, ask both sides as
 * each person, and also check that allows and denials both occur, so agreement can't come from
 * everything being refused. The printed rule texts are checked separately, by their shape and a
 * few exact fragments.
 */
import { describe, expect, it } from 'vitest';
import { DbEngine } from '../../common/db';
import { documentPoliciesFor } from '../../common/policies';
import { checkDocument, type DocumentOp } from '../../common/rules';
import { FOLDERS, MAX_READ_DOCUMENT_BYTES, fileAccess, type FileAccessOp } from '../../common/storage-access';
import { accessFacts } from './access-facts';
import {
  DOCUMENT_RULES,
  documentDecision,
  documentRulesText,
  storageDecision,
  storageRulesText,
  type DocOpName,
} from './access-rules';

/**
 * The hosted storage and document rules decide as the tables they are made
 * from: every folder of the storage layout and every document policy, for a
 * principal, a teacher with a classroom and one without, families, a principal of another school, a user whose
 * link to a child is only on their own side, and nobody signed in.
 */
const db = {
  schools: {
    s1: { principals: { P: true }, teachers: { T: true, T2: true }, classrooms: { k1: { name: 'Sun' } } },
    s2: { principals: { P2: true }, classrooms: { k2: { name: 'Moon' } } },
  },
  child: {
    c1: { school: 's1', classroomId: 'k1', parents: { F: true } },
    c2: { school: 's2', classroomId: 'k2', parents: { O: true } },
  },
  users: {
    P: { school: 's1' },
    T: { school: 's1' },
    T2: { school: 's1' },
    P2: { school: 's2' },
    F: { childs: { c1: true } },
    O: { childs: { c2: true } },
    X: { childs: { c1: true } },
  },
  classroomAccess: { s1: { k1: { T: true } } },
};
const engine = new DbEngine();
engine.set('', db);
const read = (path: string) => engine.get(path);
/**
 * Built once from the fixture, so a later write to the engine would not reach them. F is listed by
 * c1 and gets family classroom k1 and school s1; X lists c1 but is missing from its parents, so
 * X's family sets stay empty.
 */
const facts = accessFacts(read);
const people = ['P', 'T', 'T2', 'P2', 'F', 'O', 'X', null];
/**
 * Values for the variables in folder patterns. A pattern with a variable not listed here makes
 * `pathsOf` throw, so a new variable needs an entry. Two schools, children and classrooms let a
 * person meet both their own and someone else's.
 */
const VALUES: Record<string, string[]> = {
  school: ['s1', 's2'],
  child: ['c1', 'c2'],
  classroom: ['k1', 'k2'],
  uid: ['F', 'P'],
  folder: ['g1'],
  file: ['f1'],
};

/** Every path of a folder: each combination of its variables' values, each extension and one it refuses. */
function pathsOf(pattern: string, extensions: readonly string[]): string[] {
  // Starts from one empty path and multiplies it segment by segment. For example,
  // `a/{child}/{file}` with the extension jpg grows to a/c1/f1 and a/c2/f1, then to four paths
  // once jpg and exe are appended.
  let paths = [''];
  for (const part of pattern.split('/')) {
    const name = /^\{(\w+)\}$/.exec(part)?.[1];
    const values = name ? (VALUES[name] as string[]) : [part];
    paths = paths.flatMap((p) => values.map((value) => (p ? `${p}/${value}` : value)));
  }
  return paths.flatMap((p) => [...extensions, 'exe'].map((ext) => `${p}.${ext}`));
}

describe('hosted storage rules', () => {
  it.each(FOLDERS.map((f) => [f.pattern, f] as const))(
    'decide %s as the storage table',
    (_pattern, folder) => {
      const tally = { allowed: 0, denied: 0, uploadsAllowed: 0, uploadsDenied: 0 };
      // Mismatches are collected instead of asserted one at a time, so a failure shows several
      // differing requests together.
      const mismatches: string[] = [];
      // A folder of any type gets one of each kind the table tells apart, in any case and with parameters.
      const types = [
        ...(folder.types ?? ['image/jpeg', 'Image/PNG', 'application/pdf', 'video/webm; codecs=vp9']),
        'text/plain; charset=utf-8',
      ];
      for (const path of pathsOf(folder.pattern, folder.extensions))
        for (const uid of people) {
          const requests: {
            op: FileAccessOp;
            exists: boolean;
            contentType?: string;
            size?: number;
          }[] = [
            { op: 'read', exists: true },
            { op: 'delete', exists: true },
          ];
          // Every type is tried on a new and on an existing file, at three sizes. A folder without
          // a type list has five types here, giving 30 uploads plus the read and the delete: 32
          // requests per path and person.
          for (const contentType of types)
            for (const exists of [false, true])
              for (const size of [1000, MAX_READ_DOCUMENT_BYTES + 1, 150_000_001])
                requests.push({ op: 'upload', exists, contentType, size });
          for (const request of requests) {
            const answer = fileAccess(read, { uid, path, ...request });
            // The table answers an upload with a size limit, while the hosted side gives a plain
            // yes or no, so the limit is applied here to make the two comparable. An upload of
            // exactly `maxBytes` is still allowed.
            const expected = answer.ok && (request.op !== 'upload' || (request.size ?? 0) <= answer.maxBytes);
            const actual = storageDecision({ uid, path, ...request }, facts);
            if (actual !== expected)
              mismatches.push(`${uid} ${request.op} ${path} ${JSON.stringify(request)}: ${actual}`);
            tally[expected ? 'allowed' : 'denied']++;
            if (request.op === 'upload') tally[expected ? 'uploadsAllowed' : 'uploadsDenied']++;
          }
        }
      expect(mismatches.slice(0, 5)).toEqual([]);
      // Each folder shows both outcomes, for uploads as for the rest; one nobody writes takes no upload.
      expect(Math.min(tally.allowed, tally.denied, tally.uploadsDenied)).toBeGreaterThan(0);
      if (folder.write === 'nobody') expect(tally.uploadsAllowed).toBe(0);
      else expect(tally.uploadsAllowed).toBeGreaterThan(0);
    },
  );

  it('prints a match block for each folder, deny by default', () => {
    const text = storageRulesText();
    // Counts only blocks indented by exactly four spaces, so this depends on the printed layout as
    // well as on the number of folders.
    expect(text.match(/^ {4}match \//gm)).toHaveLength(FOLDERS.length);
    // No operation may be opened without a condition.
    expect(text).not.toMatch(/allow [a-z, ]+: if true;/);
    expect(text).toContain('match /diary/{child}/parentsDocuments/{fileName} {');
  });
});

describe('hosted document rules', () => {
  const policies = documentPoliciesFor(engine);
  // A complete report; `extra` is spread last, so a case can add a field or override one, such as
  // an empty page.
  const report = (user: string, extra: Record<string, unknown> = {}) => ({
    user,
    error: 'boom',
    page: 'home',
    date: '2026-01-01',
    appVersion: '1.0',
    ...extra,
  });
  // A complete notice about c1, which a case varies through `extra`, for instance with a text date
  // in place of the number.
  const notice = (senderId: string, extra: Record<string, unknown> = {}) => ({
    senderId,
    childId: 'c1',
    date: 1_767_225_600_000,
    message: 'fever',
    ...extra,
  });
  // Operation, path and written data, without an expected result: that comes from the policies
  // when the case runs. The user or sender inside the data stays fixed while the caller changes,
  // so each case also covers people writing in another's name.
  const cases: [DocOpName, string, Record<string, unknown> | null][] = [
    ['create', 'errors/e1', report('F')],
    ['create', 'errors/e1', report('O')],
    ['create', 'errors/e1', report('F', { extra: 'x' })],
    ['create', 'errors/e1', report('F', { extra: 5 })],
    ['create', 'errors/e1', report('F', { more: 'x' })],
    ['create', 'errors/e1', report('F', { page: '' })],
    ['create', 'errors/e1', { user: 'F', error: 'boom' }],
    ['read', 'errors/e1', null],
    ['read', 'userVersion/F', null],
    ['create', 'userVersion/F', { version: '1.0' }],
    ['update', 'userVersion/F', { version: '1.1' }],
    ['delete', 'userVersion/F', null],
    ['read', 'minVersion/web', null],
    ['create', 'minVersion/web', { version: '9' }],
    ['read', 'globalSettings/app', null],
    ['read', 'globalSettings/other', null],
    ['read', 'statistics/birthday/0101/s1', null],
    ['read', 'health/c1/urgentNotification/n1', null],
    ['list', 'health/c1/urgentNotification', null],
    ['create', 'health/c1/urgentNotification/n1', { text: 'fever' }],
    ...(['P', 'T', 'T2', 'P2'] as const).map((sender): [DocOpName, string, Record<string, unknown>] => [
      'create',
      'health/c1/urgentNotification/n1',
      notice(sender),
    ]),
    ['create', 'health/c1/urgentNotification/n1', notice('T', { childId: 'c2' })],
    ['create', 'health/c1/urgentNotification/n1', notice('T', { message: '  ' })],
    ['create', 'health/c1/urgentNotification/n1', notice('T', { message: 5 })],
    ['create', 'health/c1/urgentNotification/n1', notice('T', { date: '2026-01-01' })],
    ['create', 'health/c1/urgentNotification/n1', notice('T', { seen: 'no' })],
    ['create', 'health/c1/urgentNotification/n1', { senderId: 'T', childId: 'c1', message: 'fever' }],
    ['create', 'health/c2/urgentNotification/n1', notice('P2', { childId: 'c2' })],
    ['delete', 'health/c1/urgentNotification/n1', null],
    ['read', 'somethingElse/x', null],
  ];
  it('decide as the document policies, for every person', () => {
    const outcomes = new Map<string, Set<boolean>>();
    for (const [op, path, data] of cases)
      for (const uid of people) {
        const before = op === 'update' || op === 'delete' ? { version: '1.0' } : null;
        const expected = checkDocument(
          policies,
          { auth: uid ? { uid } : null, now: 0 },
          op as DocumentOp,
          path,
          before,
          op === 'create' || op === 'update' ? data : null,
        );
        expect(
          documentDecision({ uid, op, path, ...(data ? { data } : {}) }, facts),
          `${uid} ${op} ${path}`,
        ).toBe(expected);
        // Outcomes are pooled by the first path segment, so `health/c1/urgentNotification/n1`
        // counts under `health`.
        const pattern = path.split('/')[0] as string;
        outcomes.set(pattern, (outcomes.get(pattern) ?? new Set()).add(expected));
      }
    // Each collection the policies open shows an allow and a deny.
    for (const pattern of Object.keys(DOCUMENT_RULES))
      expect([...(outcomes.get(pattern.split('/')[0] as string) ?? [])].sort()).toEqual([false, true]);
  });

  it('cover every policy and every operation of it, and nothing else', () => {
    const ops = (policy: object) => Object.keys(policy).sort();
    // Sorted on both sides, so only the set of patterns matters, not the order they are declared
    // in.
    expect(Object.keys(DOCUMENT_RULES).sort()).toEqual(Object.keys(policies).sort());
    for (const [pattern, policy] of Object.entries(policies))
      expect(ops(DOCUMENT_RULES[pattern] ?? {}), pattern).toEqual(ops(policy));
    // The fact documents decide what others may do, so clients must neither read nor write them.
    // The match is on exact text, line break and indentation included.
    expect(documentRulesText()).toContain('match /accessUsers/{id} {\n      allow read, write: if false;');
  });
});
