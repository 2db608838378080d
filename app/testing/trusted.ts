/**
 * The backend's trusted operations in-process, for service tests: the very
 * operations the server registers (the same files), run on the in-process
 * database for the caller the token names, their writes committed in one
 * change past the rules, as the server commits them.
 */
import { createPushIdGenerator } from '../../common/db';
import { CodedError } from '../../common/errors';
import { AttemptLimiter } from '../../server/functions/signup-codes';
import type { FnCaller, OrgContext, Outcome } from '../../server/functions/context';
import { OPERATIONS } from '../../server/functions/operations';
import { schoolCreated } from '../../server/functions/school-created';
import { SCHOOL_CREATED_PATH } from '../../common/trusted';
import type { FunctionRequest } from '../platform/backend/memory';
import type { MemoryBackend } from '../platform/backend/memory';

export interface TrustedOptions {
  now?: () => number;
  /** Random bytes for codes and keys; the platform's cryptographic source by default. */
  randomBytes?: (size: number) => Uint8Array;
  /** Schools one account may create (the server's default when absent). */
  schoolsPerAccount?: number;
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
    schoolsPerAccount: options.schoolsPerAccount,
  };
  const handle = (path: string, run: (caller: FnCaller, request: FunctionRequest) => Outcome<unknown>) =>
    backend.handleFunction(path, (request) => {
      const auth = request.auth;
      if (!auth)
        return { status: 401, body: JSON.stringify({ error: 'unauthenticated', message: 'sign in first' }) };
      try {
        const caller = {
          uid: auth.uid,
          email: auth.email?.toLowerCase() ?? null,
          emailVerified: auth.emailVerified,
        };
        const { writes, result } = run(caller, request);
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
  for (const [operation, run] of OPERATIONS)
    handle(operation.path, (caller, request) =>
      run(ctx, caller, JSON.parse(request.body || '{}') as Record<string, unknown>),
    );
  handle(SCHOOL_CREATED_PATH, (caller, request) =>
    schoolCreated(ctx, caller, { schoolId: request.query['schoolId'], userId: request.query['userId'] }),
  );
  return ctx;
}
