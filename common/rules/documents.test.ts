/*
 * Pins down which `checkDocument` calls are allowed, which are denied with `false` and which are
 * rejected by throwing. The tests share one policy table, a few signed-in users and a sample
 * document, and none of them changes these. Well-formed requests run through two row tables, one
 * for document operations and one for filtered listings. The remaining tests cover a policy that
 * throws, malformed calls and the rules for patterns.
 */
import { describe, expect, it } from 'vitest';
import { checkDocument, DocumentPolicyError, type DocumentOp, type DocumentPolicies } from './documents';
import type { AuthInfo } from './expr';
import { user } from './test-helpers';

const signedIn = (a: AuthInfo | null): a is AuthInfo => a !== null;

/**
 * Both `globalSettings` keys match a read of `globalSettings/app`. Their scores are [1, 0] and [1,
 * 1, 1], so the key with the fixed document decides.
 */
const POLICIES: DocumentPolicies = {
  errors: { create: ({ auth }, _path, doc) => signedIn(auth) && doc['user'] === auth.uid },
  'userVersion/$uid': {
    read: ({ auth }, _p, _d, { $uid }) => auth?.uid === $uid,
    create: ({ auth }, _p, _d, { $uid }) => auth?.uid === $uid,
    // An update passes both states, so the params come fifth here, not fourth as in read and
    // create. `uid` must stay the same: changing u1 to u9 is refused.
    update: ({ auth }, _p, before, after, { $uid }) => auth?.uid === $uid && before['uid'] === after['uid'],
  },
  globalSettings: { read: () => false },
  'globalSettings/app': { read: ({ auth }) => signedIn(auth) },
  'health/$childId/urgentNotification': {
    // The filter must name the same child as the path. For `health/c1/urgentNotification`,
    // `$childId` is c1, so even staff are refused without that filter.
    list: ({ auth }, _c, filters, { $childId }) =>
      auth?.token?.['staff'] === true && filters.some((f) => f.field === 'child' && f.value === $childId),
    delete: () => {
      throw new Error('boom');
    },
  },
};

const ada = user('u1');
const staff = user('t1', { staff: true });
const doc = { user: 'u1', uid: 'u1' };

describe('checkDocument', () => {
  it.each<[string, AuthInfo | null, DocumentOp, string, object | null, object | null, boolean]>([
    ['an error report by its user', ada, 'create', 'errors/e1', null, doc, true],
    ["an error report in someone else's name", user('u2'), 'create', 'errors/e1', null, doc, false],
    ['reading error reports (no read policy)', ada, 'read', 'errors/e1', doc, null, false],
    ['own version record', ada, 'read', 'userVersion/u1', doc, null, true],
    ["another user's version record", ada, 'read', 'userVersion/u2', doc, null, false],
    ['signed out', null, 'read', 'userVersion/u1', doc, null, false],
    ['write on an absent document is a create', ada, 'write', 'userVersion/u1', null, doc, true],
    [
      'write on a stored document is an update',
      ada,
      'write',
      'userVersion/u1',
      doc,
      { ...doc, uid: 'u9' },
      false,
    ],
    ['write of null is a delete (no delete policy)', ada, 'write', 'userVersion/u1', doc, null, false],
    ['the fixed document beats the collection', ada, 'read', 'globalSettings/app', {}, null, true],
    ['another document of that collection', ada, 'read', 'globalSettings/other', {}, null, false],
    ['an unlisted collection', ada, 'read', 'minVersion/android', {}, null, false],
  ])('%s', (_name, auth, op, path, before, after, want) => {
    expect(checkDocument(POLICIES, { auth, now: 0 }, op, path, before as never, after as never)).toBe(want);
  });

  it.each([
    ['staff listing by the child in the path', staff, [{ field: 'child', op: '==', value: 'c1' }], true],
    ['staff listing without the filter', staff, [], false],
    ['a family member', ada, [{ field: 'child', op: '==', value: 'c1' }], false],
  ])('list: %s', (_name, auth, filters, want) => {
    const ctx = { auth, now: 0 };
    expect(checkDocument(POLICIES, ctx, 'list', 'health/c1/urgentNotification', null, null, filters)).toBe(
      want,
    );
  });

  // The first three of the path's four segments match the collection pattern, so the delete
  // function is reached and throws; `checkDocument` turns that into `false`.
  it('a policy that throws denies', () => {
    expect(
      checkDocument(POLICIES, { auth: staff, now: 0 }, 'delete', 'health/c1/urgentNotification/n1', {}, null),
    ).toBe(false);
  });

  it.each([
    ['a collection path for a document op', 'read', 'errors', null, null],
    ['a document path for list', 'list', 'errors/e1', null, null],
    ['an empty segment', 'read', 'errors//e1', null, null],
    ['create without a document', 'create', 'errors/e1', null, null],
    ['an unknown operation', 'erase', 'errors/e1', null, null],
  ])('refuses %s', (_name, op, path, before, after) => {
    // Malformed calls throw before a policy is looked up, which keeps a caller's mistake distinct
    // from a denial. The cast gets 'erase' past the type checker to the runtime check.
    expect(() =>
      checkDocument(POLICIES, { auth: ada, now: 0 }, op as DocumentOp, path, before, after),
    ).toThrow(DocumentPolicyError);
  });

  it('refuses a pattern whose top collection is a variable, and matches a variable nested one', () => {
    // Patterns are checked when a policy object is first looked up, so the error surfaces from
    // this call.
    expect(() => checkDocument({ $c: {} }, { auth: ada, now: 0 }, 'read', 'a/b', {}, null)).toThrow(
      /top collection name is fixed/,
    );
    const nested = { 'stats/day/$day/$school': { read: () => true } };
    expect(checkDocument(nested, { auth: ada, now: 0 }, 'read', 'stats/day/070226/s1', {}, null)).toBe(true);
    expect(checkDocument(nested, { auth: ada, now: 0 }, 'read', 'stats/week/070226/s1', {}, null)).toBe(
      false,
    );
  });
});
