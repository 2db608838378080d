/*
 * Checks the index handling of a rules document in two ways: the pure functions on small literals,
 * then a started server whose rules file declares one index. The server part writes that file into
 * a temporary directory, listens on a free port and queries `users` through the database service.
 * A spy on console.warn catches the advice for queries without an index. The order of the queries
 * matters there, because each expected count includes the warnings before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { indexesOfRules, ordersByMapKey } from './indexes';
import { startServer, type RunningServer } from '../app-server';

describe('ordersByMapKey', () => {
  it.each([
    [
      'a key of maps that differ from record to record',
      { a: { childs: { k1: true } }, b: { childs: { k2: true } } },
      'childs/k1',
      true,
    ],
    [
      'a field every record has, nested',
      { a: { lunch: { at: 1 } }, b: { lunch: { at: 2 } } },
      'lunch/at',
      false,
    ],
    ['a plain field', { a: { type: 'user' }, b: { type: 'teacher' } }, 'type', false],
    ['no records', null, 'childs/k1', false],
  ])('%s', (_what, records, child, expected) => {
    // True needs at least two different key sets at the child's parent: `childs/k1` finds k1 in
    // one record and k2 in the other, while `lunch/at` finds just `at` in both. A one-segment
    // child such as `type` has no parent map and gives false at once.
    expect(ordersByMapKey(records, child)).toBe(expected);
  });
});

describe('indexesOfRules', () => {
  it('reads every .indexOn of a rules document at its location', () => {
    expect(
      indexesOfRules({
        rules: {
          '.read': false,
          '.indexOn': 'top',
          users: { '.indexOn': ['school', 'type'], $uid: { '.write': 'auth.uid == $uid' } },
          diary: { $childId: { '.indexOn': '.value', $day: { '.indexOn': ['lunch/at'] } } },
          other: { '.validate': true },
        },
      }),
    ).toEqual([
      { path: '/', child: 'top' },
      { path: '/users', child: 'school' },
      { path: '/users', child: 'type' },
      { path: '/diary/$childId', child: '.value' },
      { path: '/diary/$childId/$day', child: 'lunch/at' },
    ]);
    expect(indexesOfRules({ rules: { '.read': true } })).toEqual([]);
    expect(indexesOfRules(null)).toEqual([]);
  });
});

describe('the server and its rules file', () => {
  const running: RunningServer[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    // splice(0) empties the list as it hands over the servers, so none is closed again after a
    // later test.
    for (const server of running.splice(0)) await server.close();
  });

  it('keeps the indexes the rules file declares, and tells once of a query without one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-indexes-'));
    const rulesFile = path.join(dir, 'rules.json');
    fs.writeFileSync(
      rulesFile,
      `{ // comments are allowed in the rules file
        "rules": { ".read": true, ".write": true, "users": { ".indexOn": ["school"] } } }`,
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: dir,
      appDir: path.join(dir, 'no-app'),
      appSettings: {},
      memory: true,
      rulesFile,
      maxUploadBytes: 1000,
      mail: { from: 'Nidora <no-reply@localhost>' },
    });
    running.push(server);
    const db = server.database;
    await db.set('admin', 'users', { u1: { school: 's1', type: 'teacher' }, u2: { school: 's2' } });
    const by = (field: string, value: string) => ({
      orderBy: { by: 'child' as const, path: field },
      equalTo: { value },
    });
    expect(db.get('admin', 'users', by('school', 's1'))).toEqual({ u1: { school: 's1', type: 'teacher' } });
    expect(warn).not.toHaveBeenCalled();
    expect(db.get('admin', 'users', by('type', 'teacher'))).toEqual({
      u1: { school: 's1', type: 'teacher' },
    });
    // Same path and child as the get before, with another value, so the count must stay at one.
    // Calling the returned function ends the listen at once.
    db.listen('admin', 'users', by('type', 'user'), () => undefined)();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/\/users .*"type".*"\.indexOn": \["type"\]/);

    // By a child's id, a key of the map each family keeps: no index per key, a record by key instead.
    await db.set('admin', 'users', {
      u1: { school: 's1', childs: { k1: true } },
      u2: { school: 's1', childs: { k2: true, k3: true } },
    });
    // The records now hold the key sets `k1` and `k2/k3`, which differ, so the advice takes its
    // map-key branch. The child is a new one for this path, hence a second warning.
    db.get('admin', 'users', { orderBy: { by: 'child', path: 'childs/k2' }, equalTo: { value: true } });
    expect(warn).toHaveBeenCalledTimes(2);
    const advice = String(warn.mock.calls[1]?.[0]);
    expect(advice).toMatch(/"childs\/k2" is a key of the map "childs".*Keep a record by that key instead/);
    expect(advice).not.toContain('.indexOn": ["childs/k2"]');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
