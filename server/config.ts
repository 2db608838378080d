import path from 'node:path';
import { loadMailConfig, type MailConfig } from './mail';

/** The server's settings, from the environment over these defaults. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** The built app's folder. */
  appDir: string;
  /** Settings handed to the app in its page. */
  appSettings: Record<string, string>;
  /** Keep everything in memory, write nothing to the data folder (tests). */
  memory: boolean;
  /** The database's access rules. */
  rulesFile: string;
  /** Largest file upload, in bytes. */
  maxUploadBytes: number;
  mail: MailConfig;
  /** Limits and quotas that keep one account or one stranger from harming the others (defaults below). */
  limits?: Partial<ServerLimits>;
}

/** The limits and quotas of the server; each is a setting (see the README). */
export interface ServerLimits {
  /** Bytes an account's writes may take in the database and the document store together. */
  dataQuotaBytes: number;
  /** Bytes of the files an account uploaded. */
  fileQuotaBytes: number;
  /** Values (objects and leaves) one client write may hold. */
  maxWriteNodes: number;
  /** What a signed-in account's sockets may spend per second, in bytes (see `requestCost`). */
  socketBytesPerSecond: number;
  /** What they may spend at once before being slowed. */
  socketBurstBytes: number;
  /** Sockets one account may have signed in at once. */
  socketsPerAccount: number;
  /** Records one socket may send to the logs (analytics) per minute. */
  logRecordsPerMinute: number;
  /** Largest record a log accepts, in bytes. */
  logRecordBytes: number;
  /** Bytes each log the server writes (analytics, push) may take on disk, its older part included. */
  logMaxBytes: number;
  /** Bytes the outbox of mails may take; the oldest mails go first. */
  outboxMaxBytes: number;
  /** Reset and verification mails to one address per hour. */
  mailsPerAddressHour: number;
  /** Reset and verification mails asked for from one client address per hour. */
  mailsPerClientHour: number;
  /** Accounts made from one client address per hour. */
  signUpsPerClientHour: number;
  /** Failed sign-ins from one client address per hour, whatever the account. */
  signInFailuresPerClientHour: number;
  /** Peers whose X-Forwarded-For names the client (a proxy in front of the server). */
  trustedProxies: string[];
}

export const DEFAULT_LIMITS: ServerLimits = {
  dataQuotaBytes: 100_000_000,
  fileQuotaBytes: 10_000_000_000,
  maxWriteNodes: 50_000,
  socketBytesPerSecond: 1024 * 1024,
  socketBurstBytes: 16 * 1024 * 1024,
  socketsPerAccount: 10,
  logRecordsPerMinute: 120,
  logRecordBytes: 4096,
  logMaxBytes: 100_000_000,
  outboxMaxBytes: 200_000_000,
  mailsPerAddressHour: 5,
  mailsPerClientHour: 20,
  signUpsPerClientHour: 30,
  signInFailuresPerClientHour: 100,
  trustedProxies: ['127.0.0.1', '::1', '::ffff:127.0.0.1'],
};

/** Settings of the limits: environment name and field. */
const LIMIT_SETTINGS: [string, Exclude<keyof ServerLimits, 'trustedProxies'>][] = [
  ['NIDORA_DATA_QUOTA_BYTES', 'dataQuotaBytes'],
  ['NIDORA_FILE_QUOTA_BYTES', 'fileQuotaBytes'],
  ['NIDORA_MAX_WRITE_NODES', 'maxWriteNodes'],
  ['NIDORA_SOCKET_BYTES_PER_SECOND', 'socketBytesPerSecond'],
  ['NIDORA_SOCKET_BURST_BYTES', 'socketBurstBytes'],
  ['NIDORA_SOCKETS_PER_ACCOUNT', 'socketsPerAccount'],
  ['NIDORA_LOG_RECORDS_PER_MINUTE', 'logRecordsPerMinute'],
  ['NIDORA_LOG_RECORD_BYTES', 'logRecordBytes'],
  ['NIDORA_LOG_MAX_BYTES', 'logMaxBytes'],
  ['NIDORA_OUTBOX_MAX_BYTES', 'outboxMaxBytes'],
  ['NIDORA_MAILS_PER_ADDRESS_HOUR', 'mailsPerAddressHour'],
  ['NIDORA_MAILS_PER_CLIENT_HOUR', 'mailsPerClientHour'],
  ['NIDORA_SIGNUPS_PER_CLIENT_HOUR', 'signUpsPerClientHour'],
  ['NIDORA_SIGNIN_FAILURES_PER_CLIENT_HOUR', 'signInFailuresPerClientHour'],
];

function countSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0)
    throw new Error(`${name} must be a whole number above 0, got "${value}"`);
  return n;
}

export function loadLimits(env: NodeJS.ProcessEnv): ServerLimits {
  const limits: ServerLimits = { ...DEFAULT_LIMITS };
  for (const [name, field] of LIMIT_SETTINGS)
    limits[field] = countSetting(env[name], DEFAULT_LIMITS[field], name);
  const proxies = env['NIDORA_TRUSTED_PROXIES'];
  if (proxies !== undefined)
    limits.trustedProxies = proxies
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
  return limits;
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got "${value}"`);
  return n;
}

function sizeSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0)
    throw new Error(`${name} must be a whole number of bytes, got "${value}"`);
  return n;
}

const appSettingNames: Record<string, string> = {
  NIDORA_FUNCTIONS_URL: 'functionsUrl',
  NIDORA_STORE_ANDROID: 'storeAndroid',
  NIDORA_STORE_IOS: 'storeIos',
  NIDORA_PRIVACY_URL: 'privacyPolicyUrl',
  NIDORA_TERMS_URL: 'termsAndConditionsUrl',
  NIDORA_BACKEND: 'backend',
  NIDORA_HOSTED_CONFIG: 'hostedConfig',
  NIDORA_SUPPORT_PHONE: 'supportPhone',
  NIDORA_TUTORIAL_URLS: 'tutorialUrls',
  NIDORA_WEBSITE_URL: 'websiteUrl',
  NIDORA_POLL: 'poll',
  NIDORA_EXAMPLE_HOST: 'exampleHost',
};

/** The app's deployment settings that the environment gives (those set, by the app's names). */
export function appSettingsFrom(env: NodeJS.ProcessEnv): Record<string, string> {
  const appSettings: Record<string, string> = {};
  for (const [envName, key] of Object.entries(appSettingNames)) {
    const value = env[envName];
    if (value !== undefined && value !== '') appSettings[key] = value;
  }
  return appSettings;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, argv: string[] = []): ServerConfig {
  const root = process.cwd();
  const appSettings = appSettingsFrom(env);
  return {
    host: env['HOST'] || '127.0.0.1',
    port: intSetting(env['PORT'], 8100, 'PORT'),
    dataDir: path.resolve(root, env['DATA_DIR'] || './data'),
    appDir: path.resolve(root, env['NIDORA_APP_DIR'] || './dist/app/browser'),
    appSettings,
    memory: argv.includes('--memory'),
    rulesFile: path.resolve(root, env['NIDORA_RULES_FILE'] || './database.rules.json'),
    maxUploadBytes: sizeSetting(env['NIDORA_MAX_UPLOAD_BYTES'], 150_000_000, 'NIDORA_MAX_UPLOAD_BYTES'),
    mail: loadMailConfig(env),
    limits: loadLimits(env),
  };
}
