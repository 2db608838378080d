import { BackendError } from './ports';

/**
 * The hosted project's public configuration, as its console shows it (these
 * values identify the project to the SDK; they are no secret, and access is
 * decided by the deployed rules). A deployment gives it as a setting (the JSON
 * itself) or serves it as a JSON file; nothing of it is built into the app.
 */
export interface HostedConfig {
  apiKey: string;
  authDomain?: string;
  databaseURL: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId: string;
  measurementId?: string;
  /** The web push certificate's public key, for push messaging in the browser. */
  vapidKey?: string;
  /** The region the functions are deployed to ("us-central1" by default). */
  functionsRegion?: string;
}

/** Where the configuration is served when no setting gives it. */
export const HOSTED_CONFIG_FILE = 'hosted-config.json';

const REQUIRED = ['apiKey', 'databaseURL', 'projectId', 'appId'] as const;
const OPTIONAL = [
  'authDomain',
  'storageBucket',
  'messagingSenderId',
  'measurementId',
  'vapidKey',
  'functionsRegion',
] as const;

/** Checks a configuration read from a setting or a file: the fields the adapters need, as texts. */
export function parseHostedConfig(value: unknown): HostedConfig {
  const bad = (why: string) => new BackendError('invalid-argument', `hosted configuration: ${why}`);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw bad('not a JSON object');
  const record = value as Record<string, unknown>;
  const config: Record<string, string> = {};
  for (const name of REQUIRED) {
    const field = record[name];
    if (typeof field !== 'string' || field.trim() === '') throw bad(`"${name}" is missing`);
    config[name] = field.trim();
  }
  for (const name of OPTIONAL) {
    const field = record[name];
    if (field === undefined || field === null || field === '') continue;
    if (typeof field !== 'string') throw bad(`"${name}" must be a text`);
    config[name] = field.trim();
  }
  let url: URL;
  try {
    url = new URL(config['databaseURL'] as string);
  } catch {
    throw bad('"databaseURL" is not an address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw bad('"databaseURL" is not an address');
  return config as unknown as HostedConfig;
}

/**
 * The configuration a deployment gives: `setting` holds its JSON, or the
 * address of a served JSON file; empty reads `hosted-config.json` beside the
 * page. A file that cannot be fetched fails with "unavailable".
 */
export async function loadHostedConfig(
  setting: string,
  fetchFn: (url: string) => Promise<{ ok: boolean; status: number; text(): Promise<string> }> = (url) =>
    fetch(url),
  base: string = globalThis.location?.href ?? 'http://localhost/',
): Promise<HostedConfig> {
  const text = setting.trim();
  if (text.startsWith('{')) {
    try {
      return parseHostedConfig(JSON.parse(text));
    } catch (error) {
      if (error instanceof BackendError) throw error;
      throw new BackendError('invalid-argument', 'hosted configuration: not valid JSON');
    }
  }
  const address = new URL(text || HOSTED_CONFIG_FILE, base).toString();
  let response: Awaited<ReturnType<typeof fetchFn>>;
  try {
    response = await fetchFn(address);
  } catch {
    throw new BackendError('unavailable', 'the hosted configuration cannot be reached');
  }
  if (!response.ok)
    throw new BackendError(
      response.status >= 500 ? 'unavailable' : 'not-found',
      `the hosted configuration answered ${response.status}`,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    throw new BackendError('invalid-argument', 'hosted configuration: not valid JSON');
  }
  return parseHostedConfig(parsed);
}
