/*
 * Runs loadRulesFile on real files in a temporary directory. A good file must yield a working
 * engine, where $uid is taken from the path, so u1 reads /u1 but not /u2; bad input must throw.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tree, user } from '../../common/rules/test-helpers';
import { loadRulesFile } from './index';

const wrap = (rules: string) => `{ "rules": ${rules} }`;

describe('loadRulesFile', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rules-'));

  it('loads a file into an engine', () => {
    const file = join(dir, 'ok.json');
    writeFileSync(file, wrap('{ "$uid": { ".read": "auth != null && auth.uid == $uid" } }'));
    const engine = loadRulesFile(file);
    const ctx = { auth: user('u1'), now: 0 };
    expect(engine.canRead(ctx, '/u1', undefined, tree({}))).toBe(true);
    expect(engine.canRead(ctx, '/u2', undefined, tree({}))).toBe(false);
  });

  // A null text means the file is never written, so reading it fails. The other file is valid JSON
  // with an incomplete expression, so its error also names the rule's path.
  it.each([
    ['a missing file', 'missing.json', null, /missing\.json: cannot read the rules file/],
    ['a bad file', 'bad.json', wrap('{ ".write": "1 +" }'), /bad\.json: \/rules\/\.write: syntax error/],
  ])('throws a clear error for %s', (_name, name, text, message) => {
    const file = join(dir, name);
    if (text !== null) writeFileSync(file, text);
    expect(() => loadRulesFile(file)).toThrow(message);
  });
});
