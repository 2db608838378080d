/**
 * What the push worker and the app's page agree on: where the worker lives,
 * how it learns the hosted project's public configuration (from its own
 * address, which the page writes from the configuration it was given: nothing
 * of it is built into the worker), and how a tapped notification's data
 * reaches the app (a message to a page already open, or a parameter of the
 * address of the page the worker opens). Plain functions, no browser types,
 * so that both sides use the same ones.
 */

/** The worker's file, beside the app's page. */
export const PUSH_WORKER_FILE = 'push-worker.js';
/**
 * The worker's own scope: no page lives there, so it controls none and never
 * meets the app shell's service worker, which has the app's whole address
 * space (two workers cannot share one scope). A push and a notification's
 * click reach a worker whatever its scope.
 */
export const PUSH_WORKER_SCOPE = 'push-scope/';
/** The address parameter that carries a tapped message's data to a page the worker opens. */
export const TAP_PARAM = 'pushTap';
/** The kind of message the worker posts to an open page of the app for a tapped notification. */
export const TAP_MESSAGE = 'nidora-push-tap';
/** Where a notification the worker shows itself keeps its message's data. */
export const OWN_DATA = 'pushData';
/** Where the messaging SDK keeps the message of a notification it showed itself. */
const SDK_MESSAGE = 'FCM_MSG';

/** What the worker needs of the hosted project to receive pushes. */
export interface PushWorkerConfig {
  apiKey: string;
  appId: string;
  projectId: string;
  /** The messaging service needs it: without it a browser receives no pushes. */
  messagingSenderId?: string;
}

export type PushData = Record<string, string>;

/** The worker's address, carrying the project's public configuration. */
export function pushWorkerUrl(config: PushWorkerConfig, base: string): string {
  const url = new URL(PUSH_WORKER_FILE, base);
  const own: PushWorkerConfig = {
    apiKey: config.apiKey,
    appId: config.appId,
    projectId: config.projectId,
    ...(config.messagingSenderId ? { messagingSenderId: config.messagingSenderId } : {}),
  };
  url.searchParams.set('config', JSON.stringify(own));
  return url.toString();
}

/** The configuration the worker's address carries; null when it carries none that will do. */
export function workerConfigOf(workerUrl: string): PushWorkerConfig | null {
  let value: unknown;
  try {
    value = JSON.parse(new URL(workerUrl).searchParams.get('config') ?? '');
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const text = (name: string) =>
    typeof record[name] === 'string' && record[name] !== '' ? record[name] : null;
  const apiKey = text('apiKey');
  const appId = text('appId');
  const projectId = text('projectId');
  const sender = text('messagingSenderId');
  if (!apiKey || !appId || !projectId || !sender) return null;
  return { apiKey, appId, projectId, messagingSenderId: sender };
}

/** A message's data as the app reads it: texts only; null when it is no object. */
export function cleanData(value: unknown): PushData | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const data: PushData = {};
  for (const [key, field] of Object.entries(value)) if (typeof field === 'string') data[key] = field;
  return data;
}

/**
 * The notification the worker shows for a message that arrives with no page of
 * the app in front: the message's own title and body. A message that names a
 * notification is shown by the messaging SDK itself; one without title or body
 * shows nothing.
 */
export function backgroundNotification(payload: {
  notification?: { title?: string; body?: string };
  data?: Record<string, unknown>;
}): { title: string; options: { body?: string; data: Record<string, PushData> } } | null {
  if (payload.notification) return null;
  const data = cleanData(payload.data) ?? {};
  const title = data['title'] ?? '';
  const body = data['body'];
  if (title === '' && !body) return null;
  return { title, options: { ...(body ? { body } : {}), data: { [OWN_DATA]: data } } };
}

/** The message data of a clicked notification of ours (shown by the SDK or by the worker); null for others. */
export function tappedData(notificationData: unknown): PushData | null {
  if (!notificationData || typeof notificationData !== 'object') return null;
  const record = notificationData as Record<string, unknown>;
  if (OWN_DATA in record) return cleanData(record[OWN_DATA]);
  const message = record[SDK_MESSAGE];
  if (message && typeof message === 'object')
    return cleanData((message as Record<string, unknown>)['data']) ?? {};
  return null;
}

/** The address of the app's page that opens with a tapped message's data. */
export function tapUrl(appBase: string, data: PushData): string {
  const url = new URL(appBase);
  url.searchParams.set(TAP_PARAM, JSON.stringify(data));
  return url.toString();
}

/**
 * The tapped message an address carries (null when it is not readable), and the address
 * without it; null when it carries none.
 */
export function tapFromUrl(address: string): { data: PushData | null; rest: string } | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const carried = url.searchParams.get(TAP_PARAM);
  if (carried === null) return null;
  url.searchParams.delete(TAP_PARAM);
  let data: PushData | null = null;
  try {
    data = cleanData(JSON.parse(carried));
  } catch {
    data = null;
  }
  return { data, rest: url.toString() };
}
