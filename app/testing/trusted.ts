/**
 * The backend's trusted operations in-process, for service tests: the very
 * operations the server registers (the same files), run on the in-process
 * database for the caller the token names, their writes committed in one
 * change past the rules, as the server commits them. The device operations
 * also write their documents and register the token on the in-process
 * device, following exactly the topics they answer with (or take it off).
 */
import { createPushIdGenerator } from '../../common/db';
import { CodedError } from '../../common/errors';
import { AttemptLimiter } from '../../server/functions/signup-codes';
import type { FnCaller, OrgContext } from '../../server/functions/context';
import { OPERATIONS } from '../../server/functions/operations';
import { registerDevice, removeDevice, type DeviceOutcome } from '../../server/functions/register-device';
import { schoolCreated } from '../../server/functions/school-created';
import type { FunctionRequest, MemoryBackend } from '../platform/backend/memory';
import { SCHOOL_CREATED_PATH, TRUSTED } from '../../common/trusted';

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
  const answer = (
    request: FunctionRequest,
    run: (caller: FnCaller, body: Record<string, unknown>) => unknown,
  ): { status: number; body: string } | Promise<{ status: number; body: string }> => {
    const auth = request.auth;
    if (!auth)
      return { status: 401, body: JSON.stringify({ error: 'unauthenticated', message: 'sign in first' }) };
    const refused = (error: unknown) => {
      if (error instanceof CodedError && error.status !== undefined)
        return { status: error.status, body: JSON.stringify({ error: error.code, message: error.message }) };
      throw error;
    };
    try {
      const body = JSON.parse(request.body || '{}') as Record<string, unknown>;
      const caller = {
        uid: auth.uid,
        email: auth.email?.toLowerCase() ?? null,
        emailVerified: auth.emailVerified,
      };
      const result = run(caller, body);
      if (result instanceof Promise)
        return result.then((r) => ({ status: 200, body: JSON.stringify(r) }), refused);
      return { status: 200, body: JSON.stringify(result) };
    } catch (error) {
      return refused(error);
    }
  };
  for (const [operation, run] of OPERATIONS) {
    backend.handleFunction(operation.path, (request) =>
      answer(request, (caller, body) => {
        const { writes, result } = run(ctx, caller, body);
        if (Object.keys(writes).length > 0) backend.engine.update('/', writes);
        return result;
      }),
    );
  }
  backend.handleFunction(SCHOOL_CREATED_PATH, (request) =>
    answer(request, (caller) => {
      const { writes, result } = schoolCreated(ctx, caller, {
        schoolId: request.query['schoolId'],
        userId: request.query['userId'],
      });
      if (Object.keys(writes).length > 0) backend.engine.update('/', writes);
      return result;
    }),
  );
  for (const [operation, run] of [
    [TRUSTED.registerDevice, registerDevice],
    [TRUSTED.removeDevice, removeDevice],
  ] as const) {
    backend.handleFunction(operation.path, (request) =>
      answer(request, (caller, body) =>
        applyDevice(backend, run(ctx, caller, body) as DeviceOutcome<unknown>),
      ),
    );
  }
  return ctx;
}

/**
 * What the server does with a device operation's outcome: the writes in one
 * change, the documents, then push messaging. The in-process backend is one
 * device; its token follows the outcome when it is that device's token.
 */
async function applyDevice(backend: MemoryBackend, outcome: DeviceOutcome<unknown>): Promise<unknown> {
  if (Object.keys(outcome.writes).length > 0) backend.engine.update('/', outcome.writes);
  for (const doc of outcome.documents) {
    if (doc.data) backend.documentStore.set(doc.path, doc.data);
    else backend.documentStore.delete(doc.path);
  }
  const token = await backend.messaging.getToken();
  const follow = async (topics: readonly string[]) => {
    for (const topic of [...backend.topics])
      if (!topics.includes(topic)) await backend.messaging.unsubscribe(topic);
    for (const topic of topics) if (!backend.topics.has(topic)) await backend.messaging.subscribe(topic);
  };
  if (outcome.register && outcome.register.token === token) await follow(outcome.register.topics);
  if (outcome.unregister && outcome.unregister === token) await follow([]);
  return outcome.result;
}
