/**
 * The backend's trusted operations in-process, for service tests: the very
 * operations the server registers (the same files), run on the in-process
 * database for the caller the token names, their writes committed in one
 * change past the rules, as the server commits them.
 */
import { createPushIdGenerator } from '../../common/db';
import { CodedError } from '../../common/errors';
import { AttemptLimiter } from '../../server/functions/signup-codes';
import type { OrgContext } from '../../server/functions/context';
import { OPERATIONS } from '../../server/functions/operations';
import type { MemoryBackend } from '../platform/backend/memory';

export interface TrustedOptions {
  now?: () => number;
  /** Random bytes for codes and keys; the platform's cryptographic source by default. */
  randomBytes?: (size: number) => Uint8Array;
}

/** Registers every trusted operation on the in-process backend; returns the operations' context. */
export function runTrustedOperations(backend: MemoryBackend, options: TrustedOptions = {}): OrgContext {
  const now = options.now ?? Date.now;
  const randomBytes =
    options.randomBytes ?? ((size: number) => globalThis.crypto.getRandomValues(new Uint8Array(size)));
  const pushKey = createPushIdGenerator({
    now,
    random: () => randomBytes(6).reduce((n, byte) => n * 256 + byte, 0) / 2 ** 48,
  });
  const ctx: OrgContext = {
    data: backend.engine,
    now,
    randomBytes,
    newKey: () => pushKey(),
    codeAttempts: new AttemptLimiter(5, 15 * 60_000, now),
  };
  for (const [operation, run] of OPERATIONS) {
    backend.handleFunction(operation.path, (request) => {
      const auth = request.auth;
      if (!auth)
        return { status: 401, body: JSON.stringify({ error: 'unauthenticated', message: 'sign in first' }) };
      try {
        const body = JSON.parse(request.body || '{}') as Record<string, unknown>;
        const caller = {
          uid: auth.uid,
          email: auth.email?.toLowerCase() ?? null,
          emailVerified: auth.emailVerified,
        };
        const { writes, result } = run(ctx, caller, body);
        if (Object.keys(writes).length > 0) backend.engine.update('/', writes);
        return { status: 200, body: JSON.stringify(result) };
      } catch (error) {
        if (error instanceof CodedError && error.status !== undefined)
          return {
            status: error.status,
            body: JSON.stringify({ error: error.code, message: error.message }),
          };
        throw error;
      }
    });
  }
  return ctx;
}
