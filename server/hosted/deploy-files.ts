/**
 * The files a hosted deployment is made of, from the project's single
 * sources: the database rules are `database.rules.json` itself, the storage
 * and document rules are printed from the storage table and the document
 * policies, and the app's page carries the deployment settings that choose
 * the hosted backend. `scripts/hosted-files.mjs` writes them to dist/hosted/.
 */
import { readFileSync } from 'node:fs';
import { documentRulesText, storageRulesText } from './access-rules';

export interface HostedFileOptions {
  /** The repository's database.rules.json, as it is. */
  databaseRules: string;
  /** The project's public configuration (the JSON the console gives). */
  hostedConfig: string;
  /** The app's other deployment settings (store pages, legal pages, ...), by setting name. */
  appSettings?: Record<string, string>;
  /** The region of the functions. */
  region?: string;
}

/** The hosting and functions configuration of the hosted CLI. */
export function firebaseJson(region = 'us-central1'): Record<string, unknown> {
  return {
    database: { rules: 'database.rules.json' },
    storage: { rules: 'storage.rules' },
    firestore: { rules: 'firestore.rules', indexes: 'firestore.indexes.json' },
    functions: { source: 'functions', runtime: 'nodejs20' },
    hosting: {
      public: 'app',
      // Every address of the app is its page; the functions answer under /api on the same origin.
      rewrites: [
        { source: '/api/**', function: { functionId: 'api', region } },
        { source: '**', destination: '/index.html' },
      ],
      // Looked at afresh each time: the configuration, and the push worker (so that a new one is seen).
      headers: ['hosted-config.json', 'push-worker.js'].map((source) => ({
        source,
        headers: [{ key: 'Cache-Control', value: 'no-cache' }],
      })),
    },
  };
}

/** The page's settings block: the hosted backend chosen, its configuration served beside the page. */
export function settingsBlock(appSettings: Record<string, string> = {}): string {
  const settings = {
    ...appSettings,
    backend: 'firebase',
    hostedConfig: 'hosted-config.json',
    functionsUrl: '/api/',
  };
  const json = JSON.stringify(settings)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026');
  return `<script id="nidora-settings" type="application/json">${json}</script>`;
}

export function hostedFiles(options: HostedFileOptions): Record<string, string> {
  JSON.parse(options.hostedConfig); // a configuration that is no JSON stops the deployment here
  return {
    'firebase.json': JSON.stringify(firebaseJson(options.region), null, 2) + '\n',
    'database.rules.json': options.databaseRules,
    'storage.rules': storageRulesText(),
    'firestore.rules': documentRulesText(),
    // The app lists documents in whole collections only: no composite index is needed.
    'firestore.indexes.json': JSON.stringify({ indexes: [], fieldOverrides: [] }, null, 2) + '\n',
    'app/hosted-config.json': options.hostedConfig.trim() + '\n',
  };
}

/** The built page with the settings block in place of its marker. */
export function hostedPage(indexHtml: string, appSettings: Record<string, string> = {}): string {
  if (!indexHtml.includes('<!--nidora-settings-->')) throw new Error('the built page has no settings marker');
  return indexHtml.replace('<!--nidora-settings-->', settingsBlock(appSettings));
}

export const readText = (file: string) => readFileSync(file, 'utf8');
