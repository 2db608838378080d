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
};

export function loadConfig(env: NodeJS.ProcessEnv = process.env, argv: string[] = []): ServerConfig {
  const root = process.cwd();
  const appSettings: Record<string, string> = {};
  for (const [envName, key] of Object.entries(appSettingNames)) {
    const value = env[envName];
    if (value !== undefined && value !== '') appSettings[key] = value;
  }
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
  };
}
