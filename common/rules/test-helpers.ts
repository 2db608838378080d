// Small fixtures shared by the tests of this folder.
import { childOf, splitPath, type DataSource } from './data';
import type { AuthInfo } from './expr';

/** A data source over one plain JSON tree. */
export function tree(root: unknown): DataSource {
  return {
    get(path: string): unknown {
      let v: unknown = root ?? null;
      for (const seg of splitPath(path)) v = childOf(v, seg);
      return v ?? null;
    },
  };
}

export function user(uid: string, token: Record<string, unknown> = {}): AuthInfo {
  return {
    uid,
    provider: 'password',
    token: { email: `${uid}@example.com`, email_verified: true, ...token },
  };
}
