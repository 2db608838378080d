import { describe, expect, it } from 'vitest';
import { user } from '../../common/rules/test-helpers';
import { rulesOver } from '../test/rules-table';

// What the hosted backend keeps for itself: each user's push tokens, the limits' counts, the
// records of events it has run, its lease and the mark of its start-up work. Only the backend
// (past the rules) reads or writes there: never the user a record is about, nor anyone else.
const T0 = Date.UTC(2024, 2, 5, 10, 0);
const places = {
  'backend/pushTokens/h1': { uid: 'u1', platform: 'web' },
  'backend/userPushTokens/u1/h1': 'token-1',
  'backend/limits/exports/u1': { a1: T0 },
  'backend/limits/codes/u1': { a1: T0 },
  'backend/events/run-f1': { date: T0 },
  'backend/galleryAccessRebuilt': T0,
  'backendLocks/operations': { holder: 'h', until: T0 + 30_000 },
};

describe('the hosted backend’s own places', () => {
  const data: Record<string, unknown> = {};
  for (const [path, value] of Object.entries(places)) {
    const segments = path.split('/');
    let at = data;
    for (const s of segments.slice(0, -1)) at = (at[s] ??= {}) as Record<string, unknown>;
    at[segments[segments.length - 1]!] = value;
  }
  const { canRead, canWrite } = rulesOver(data, T0);
  const owner = user('u1');
  const other = user('u2');

  it.each(Object.keys(places))('%s is out of every client’s reach', (path) => {
    expect([canRead(owner, path), canRead(other, path), canRead(null, path)]).toEqual([false, false, false]);
    // Not even the user the record is about may clear it, nor anyone write a record of their own there.
    expect([canWrite(owner, { [path]: null }), canWrite(other, { [path]: null })]).toEqual([false, false]);
  });

  it.each([
    ['a token of one’s own in the index', { 'backend/userPushTokens/u2/h2': 'token-2' }],
    ['an empty count of one’s own exports', { 'backend/limits/exports/u2': null }],
    ['a record of an event never run', { 'backend/events/run-f2': { date: T0 } }],
    ['the lease', { 'backendLocks/operations': { holder: 'u2', until: T0 + 60_000 } }],
  ])('no client writes %s', (_what, writes) => {
    expect(canWrite(other, writes)).toBe(false);
  });
});
