import { createLocalBackend } from './local';
import { createLazyHostedBackend } from './hosted-lazy';
import { Backend, BackendError } from './ports';

export { BACKEND, BackendError, AUTH_ERRORS } from './ports';
export type { Backend } from './ports';
export { LiveList, LiveRecord, ownerOf } from './live';

/** What chooses and configures the backend adapter (the deployment settings carry `backend`). */
export interface BackendSettings {
  /** Which adapter: our own server (the default) or the hosted backend. */
  backend?: 'local' | 'firebase';
  /** The server's address; the page's own origin by default. */
  baseUrl?: string;
  /** Base address of the HTTP functions; empty means the server itself (hosted: the project's functions). */
  functionsUrl?: string;
  /** Hosted backend: the project's public configuration as JSON, or the address of its JSON file. */
  hostedConfig?: string;
  /** Web storage for the session; the browser's localStorage by default. */
  storage?: Storage;
}

function pageOrigin(): string {
  const origin = (globalThis as { location?: Location }).location?.origin;
  if (!origin || origin === 'null')
    throw new BackendError('invalid-argument', 'no server address: give baseUrl');
  return origin;
}

function defaultStorage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined; // storage refused (private mode): the session lasts as long as the page
  }
}

/** The backend the app runs on, as the deployment settings choose it. */
export function createBackend(settings: BackendSettings = {}): Backend {
  const kind = settings.backend ?? 'local';
  if (kind === 'firebase') {
    // The SDK is loaded on demand, so only deployments on the hosted backend download it.
    return createLazyHostedBackend(settings.hostedConfig ?? '', {
      ...(settings.functionsUrl ? { functionsUrl: settings.functionsUrl } : {}),
    });
  }
  if (kind !== 'local') throw new BackendError('invalid-argument', `unknown backend "${String(kind)}"`);
  const storage = settings.storage ?? defaultStorage();
  return createLocalBackend({
    baseUrl: settings.baseUrl ?? pageOrigin(),
    ...(settings.functionsUrl ? { functionsUrl: settings.functionsUrl } : {}),
    ...(storage ? { storage } : {}),
  });
}
export { Live } from './live';
export { callTrusted, keyOf, loadedOrReject } from './trusted';
