/*
 * Runs `RulesEngine` over one parsed rules text and one fixed data set, and checks its read, write
 * and index answers. Reads go straight to `canRead` with the stored state. Writes go through a
 * helper that lays them over that state and hands both states to `canWrite`. The data is never
 * modified, so each row starts from the same state and the order of rows does not matter. Refused
 * writes are compared with the exact location and reason, not just the outcome.
 */
import { describe, expect, it } from 'vitest';
import { overlay, type Json, type Write } from './data';
import { RulesEngine } from './engine';
import type { AuthInfo, QueryInfo } from './expr';
import { parseRules } from './parse';
import { tree, user } from './test-helpers';

/**
 * The text holds both comment styles, so `parseRules` has to accept them. `newData` in a rule is
 * the merged state at that rule's own location: a write to `/users/u1/name` still sees the stored
 * `type` through the `$uid` rule.
 */
const RULES = `{
  "rules": {
    // Staff with the admin claim read everything.
    ".read": "auth != null && auth.token.admin == true",
    "users": {
      "$uid": {
        ".read": "auth != null && auth.uid == $uid",
        /* A user edits their own record, but never their type. */
        ".write": "auth != null && auth.uid == $uid && (!newData.exists() || newData.child('type').val() == 'user')",
        ".validate": "newData.hasChildren(['name', 'surname'])",
        "name": { ".validate": "newData.isString() && newData.val().length > 0" }
      }
    },
    "schools": {
      "$school": {
        ".read": "auth != null && root.child('schools/' + $school + '/principals/' + auth.uid).exists()",
        "principals": { ".write": false }
      }
    },
    "classrooms": {
      "$room": {
        ".write": "root.child('schools/' + newData.child('school').val() + '/principals/' + auth.uid).exists()",
        ".validate": "newData.hasChildren(['name', 'school'])",
        "name": {},
        "school": {},
        "$other": { ".validate": false }
      }
    },
    "diaries": {
      ".read": "auth != null && query.orderByChild == 'school' && query.equalTo == root.child('users/' + auth.uid + '/school').val()",
      ".indexOn": ["school"]
    },
    "cards": {
      "$child": {
        ".write": "auth != null && auth.token.staff == true",
        "health": { ".write": false },
        "notes": { ".write": "auth != null && root.child('families/' + auth.uid + '/' + $child).exists()" }
      }
    },
    "invitations": {
      "$email": {
        ".read": "auth != null && auth.token.email_verified == true && auth.token.email.replace('.', ',') == $email"
      }
    },
    "events": {
      "$id": {
        ".write": "auth != null",
        ".validate": "newData.child('at').isNumber() && newData.child('at').val() <= now"
      }
    }
  }
}`;

/**
 * The keys tie in with the user ids below: p1 is a principal of s1 only, and f1 is family of k1
 * only. Card k1 has both `notes` and `health`, which the card replacement row depends on.
 */
const DATA = {
  users: {
    u1: { name: 'Ada', surname: 'L', type: 'user', school: 's1' },
    u2: { name: 'Bob', surname: 'M', type: 'user', school: 's2' },
  },
  schools: {
    s1: { name: 'Sunny', principals: { p1: true } },
    s2: { name: 'Moon', principals: { p2: true } },
  },
  classrooms: { c1: { name: 'Ducks', school: 's1' } },
  diaries: { d1: { school: 's1', text: 'slept well' } },
  cards: { k1: { notes: { n1: 'ok' }, health: { allergy: 'nuts' } } },
  families: { f1: { k1: true } },
  invitations: { 'ada@example,com': { school: 's1' } },
  events: { e1: { at: 1 } },
};

const engine = new RulesEngine(parseRules(RULES));
/**
 * A fixed clock lets the event rows sit one millisecond either side of the `<= now` limit.
 */
const NOW = 1_700_000_000_000;
const ctx = (auth: AuthInfo | null) => ({ auth, now: NOW });
const before = tree(DATA);

/**
 * The invitation rule turns the dot of this e-mail into a comma, giving `ada@example,com`, which
 * must equal the key captured as `$email`.
 */
const ada = user('u1', { email: 'ada@example.com' });
const admin = user('a1', { admin: true });
const staff = user('t1', { staff: true });
const family = user('f1');
const principal = user('p1');

describe('canRead', () => {
  // Rules are tried from the root down and the first true one grants, before the walk steps
  // further. So `/users/u1/deep/er/still` is granted at `/users/u1`, although no rule node exists
  // below it, while `/users` is refused because the `$uid` rule lies below the requested path. For
  // diaries, the query must equal the stored school of u1, which is s1.
  it.each<[string, AuthInfo | null, string, QueryInfo | undefined, boolean]>([
    ['own record', ada, '/users/u1', undefined, true],
    ['a field of the own record (cascades down)', ada, '/users/u1/name', undefined, true],
    ["another user's record", ada, '/users/u2', undefined, false],
    ['signed out', null, '/users/u1', undefined, false],
    ['the whole list: rules below do not grant it', ada, '/users', undefined, false],
    ['admin at the root reads deep', admin, '/users/u2/name', undefined, true],
    ['admin reads the root', admin, '/', undefined, true],
    ['a non-admin at the root', ada, '/', undefined, false],
    ['principal reads own school', principal, '/schools/s1/name', undefined, true],
    ['principal reads another school', principal, '/schools/s2', undefined, false],
    ['a path below the rules', ada, '/users/u1/deep/er/still', undefined, true],
    ['a path with no rules at all', ada, '/nowhere', undefined, false],
    ['diaries queried by own school', ada, '/diaries', { orderByChild: 'school', equalTo: 's1' }, true],
    ['diaries queried by another school', ada, '/diaries', { orderByChild: 'school', equalTo: 's2' }, false],
    ['diaries without a query', ada, '/diaries', undefined, false],
    ['diaries ordered by another child', ada, '/diaries', { orderByChild: 'text', equalTo: 's1' }, false],
    ['invitation to a verified e-mail', ada, '/invitations/ada@example,com', undefined, true],
    [
      'invitation to an unverified e-mail',
      user('u1', { email: 'ada@example.com', email_verified: false }),
      '/invitations/ada@example,com',
      undefined,
      false,
    ],
    ["invitation to someone else's e-mail", ada, '/invitations/bob@example,com', undefined, false],
  ])('%s', (_name, auth, path, query, want) => {
    expect(engine.canRead(ctx(auth), path, query, before)).toBe(want);
  });

  it('refuses a path that cannot exist', () => {
    // The path is split and checked before a rule runs, so a bad key throws instead of returning
    // `false`.
    expect(() => engine.canRead(ctx(ada), '/users/a.b', undefined, before)).toThrow(/invalid key/);
  });

  it('exposes .indexOn', () => {
    expect(engine.indexOn('/diaries')).toEqual(['school']);
    expect(engine.indexOn('/users/u1')).toEqual([]);
  });
});

/**
 * Builds both states from the same base, since `canWrite` does not apply the writes itself. `from`
 * lets a test swap in other stored data.
 */
function write(auth: AuthInfo | null, writes: Write[], from: Json = DATA as Json) {
  const b = tree(from);
  return engine.canWrite(ctx(auth), writes, b, overlay(b, writes));
}

/**
 * A write replaces its path whole, so a row needs the full record. `u1({ name: '' })` keeps
 * `surname` and `type`, leaving the empty name as the sole reason for refusal.
 */
const u1 = (patch: Record<string, Json>) => ({ ...DATA.users.u1, ...patch });

describe('canWrite', () => {
  // Grants for all paths are checked before any validation, so a missing grant is reported first.
  // The reported path can lie below the written one: with no grant at `/classrooms/c2`, the check
  // goes through its children and stops at the first leaf, `/classrooms/c2/name`. Old children
  // count too: replacing card k1 with notes alone also removes `health/allergy`, which the family
  // may not write. Validation can fail above the written path, as when removing `name` breaks
  // `/users/u1`, and is skipped where the new data is null.
  it.each<[string, AuthInfo | null, Write[], ReturnType<typeof write>]>([
    ['own record', ada, [{ path: '/users/u1', value: u1({ name: 'Ada B' }) }], { ok: true }],
    ['a field of the own record', ada, [{ path: '/users/u1/name', value: 'Ada B' }], { ok: true }],
    [
      "another user's record",
      ada,
      [{ path: '/users/u2/name', value: 'X' }],
      { ok: false, path: '/users/u2/name', reason: 'write' },
    ],
    [
      'signed out',
      null,
      [{ path: '/users/u1/name', value: 'X' }],
      { ok: false, path: '/users/u1/name', reason: 'write' },
    ],
    [
      'raising the own type',
      ada,
      [{ path: '/users/u1/type', value: 'principal' }],
      { ok: false, path: '/users/u1/type', reason: 'write' },
    ],
    [
      'a record without a surname',
      ada,
      [{ path: '/users/u1', value: { name: 'Ada', type: 'user' } }],
      { ok: false, path: '/users/u1', reason: 'validate' },
    ],
    [
      'removing the name: the parent is validated on its new data',
      ada,
      [{ path: '/users/u1/name', value: null }],
      { ok: false, path: '/users/u1', reason: 'validate' },
    ],
    [
      'an empty name: validated below the written path',
      ada,
      [{ path: '/users/u1', value: u1({ name: '' }) }],
      { ok: false, path: '/users/u1/name', reason: 'validate' },
    ],
    [
      'deleting the own record: validation is ignored',
      ada,
      [{ path: '/users/u1', value: null }],
      { ok: true },
    ],
    [
      'principal of the school named in the new data',
      principal,
      [{ path: '/classrooms/c2', value: { name: 'Owls', school: 's1' } }],
      { ok: true },
    ],
    [
      'principal of another school',
      principal,
      [{ path: '/classrooms/c2', value: { name: 'Owls', school: 's2' } }],
      { ok: false, path: '/classrooms/c2/name', reason: 'write' },
    ],
    [
      'an unknown child refused by $other',
      principal,
      [{ path: '/classrooms/c2', value: { name: 'Owls', school: 's1', color: 'red' } }],
      { ok: false, path: '/classrooms/c2/color', reason: 'validate' },
    ],
    [
      'a fixed sibling is not matched by $other',
      principal,
      [{ path: '/classrooms/c1/name', value: 'Swans' }],
      { ok: true },
    ],
    [
      'a shallower grant covers deeper writes, even where a deeper .write is false',
      staff,
      [{ path: '/cards/k1/health/allergy', value: 'milk' }],
      { ok: true },
    ],
    [
      'principals are written by no client',
      principal,
      [{ path: '/schools/s1/principals/p9', value: true }],
      { ok: false, path: '/schools/s1/principals/p9', reason: 'write' },
    ],
    [
      'family writes the notes of its own child',
      family,
      [{ path: '/cards/k1/notes/n2', value: 'hi' }],
      { ok: true },
    ],
    [
      'family writes the notes of a child not theirs',
      family,
      [{ path: '/cards/k2', value: { notes: { n1: 'hi' } } }],
      { ok: false, path: '/cards/k2/notes/n1', reason: 'write' },
    ],
    [
      'family writes a staff-only card',
      family,
      [{ path: '/cards/k1/health/allergy', value: 'none' }],
      { ok: false, path: '/cards/k1/health/allergy', reason: 'write' },
    ],
    [
      'family replacing the card would drop the staff-only child',
      family,
      [{ path: '/cards/k1', value: { notes: { n1: 'changed' } } }],
      { ok: false, path: '/cards/k1/health/allergy', reason: 'write' },
    ],
    [
      'a multi-path update partly refused is refused whole',
      ada,
      [
        { path: '/users/u1/name', value: 'Ada B' },
        { path: '/users/u2/name', value: 'Bob B' },
      ],
      { ok: false, path: '/users/u2/name', reason: 'write' },
    ],
    [
      'removing the only child: the parent becomes null and is not validated',
      ada,
      [{ path: '/events/e1/at', value: null }],
      { ok: true },
    ],
    [
      'removing a child the parent needs',
      ada,
      [
        { path: '/events/e1', value: { at: 1, tag: 'x' } },
        { path: '/events/e1/at', value: null },
      ],
      { ok: false, path: '/events/e1', reason: 'validate' },
    ],
    ['an event in the past', ada, [{ path: '/events/e1', value: { at: NOW - 1 } }], { ok: true }],
    [
      'an event in the future',
      ada,
      [{ path: '/events/e1', value: { at: NOW + 1 } }],
      { ok: false, path: '/events/e1', reason: 'validate' },
    ],
    [
      'a path with no rules',
      admin,
      [{ path: '/nowhere', value: 1 }],
      { ok: false, path: '/nowhere', reason: 'write' },
    ],
  ])('%s', (_name, auth, writes, want) => {
    expect(write(auth, writes)).toEqual(want);
  });

  it('grants a deeper write whose parent does not grant, when every touched child is granted', () => {
    // k1 has only notes: the family may replace the whole card.
    const data = { ...DATA, cards: { k1: { notes: { n1: 'ok' } } } } as Json;
    // The card itself gives the family no grant, but `notes` is the only child in the old and the
    // new value, and its own rule grants f1.
    expect(write(family, [{ path: '/cards/k1', value: { notes: { n1: 'new', n2: 'x' } } }], data)).toEqual({
      ok: true,
    });
    // f2 has no entry under `families`, so the `notes` rule fails too.
    expect(write(user('f2'), [{ path: '/cards/k1', value: { notes: { n1: 'new' } } }], data)).toMatchObject({
      ok: false,
    });
  });

  it('validates each written path against the combined new data of the update', () => {
    // Setting name to null and surname in the same update: the record still lacks a name.
    const writes = [
      { path: '/users/u1/name', value: null },
      { path: '/users/u1/surname', value: 'Lovelace' },
    ];
    // Both writes are granted, since `type` is still 'user'. Validation then sees a record with a
    // surname but no name.
    expect(write(ada, writes)).toEqual({ ok: false, path: '/users/u1', reason: 'validate' });
    // Writes apply in order, so the later 'Ada' overrides the null for the same path and the
    // merged record has both required children.
    expect(write(ada, [...writes, { path: '/users/u1/name', value: 'Ada' }])).toEqual({ ok: true });
  });
});
