import { isValidKey } from '../../common/db';
import type { UseCodeAnswer } from '../../common/trusted';
import {
  linkWrites,
  readRec,
  refuse,
  whereEquals,
  type FnCaller,
  type OrgContext,
  type Outcome,
  type Writes,
} from './context';
import { normalizeCode } from './signup-codes';

/**
 * Uses a code: every entry with that code (typed in any case) is removed, and
 * the caller is linked to the child of each "user" entry whose child exists.
 * Failed attempts are counted per account.
 */
export function useCode(ctx: OrgContext, caller: FnCaller, typed: unknown): Outcome<UseCodeAnswer> {
  if (ctx.codeAttempts.blocked(caller.uid)) {
    refuse(429, 'too-many-attempts', 'too many wrong codes: try again later');
  }
  if (typeof typed !== 'string' || typed.trim() === '') refuse(400, 'invalid-argument', 'a code is required');
  const code = normalizeCode(typed);
  const entries = code === null ? [] : whereEquals(ctx, 'signupCode', 'code', code);
  if (entries.length === 0) {
    ctx.codeAttempts.fail(caller.uid);
    refuse(404, 'not-found', 'no code matches');
  }
  const writes: Writes = {};
  const result: UseCodeAnswer = { matches: [], children: [] };
  for (const [key, entry] of entries) {
    writes[`signupCode/${key}`] = null;
    const childUid = entry['childUid'];
    const type = typeof entry['type'] === 'string' ? entry['type'] : '';
    result.matches.push({
      childUid: typeof childUid === 'string' ? childUid : '',
      code: code as string,
      type,
    });
    if (type !== 'user' || !isValidKey(childUid) || !readRec(ctx, `child/${childUid}`)) continue;
    linkWrites(ctx, childUid, caller.uid, writes);
    if (!result.children.includes(childUid)) result.children.push(childUid);
  }
  return { writes, result };
}
