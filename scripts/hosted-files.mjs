// Writes the hosted deployment to dist/hosted/ from the project's single sources: the rules
// (database.rules.json as it is, storage and document rules printed from their tables), the
// built app with the settings that choose the hosted backend, and the functions' bundle.
// The project's public configuration comes from NIDORA_HOSTED_CONFIG (its JSON) or
// NIDORA_HOSTED_CONFIG_FILE (a file holding it); the app's other settings from the same
// NIDORA_* variables the embedded server reads.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const out = path.resolve(process.argv[2] ?? 'dist/hosted');
const appBuild = path.resolve(process.env.NIDORA_APP_DIR || 'dist/app/browser');

async function load(entry) {
  const file = path.resolve('dist', `.hosted-${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [entry],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  try {
    return await import(pathToFileURL(file).href);
  } finally {
    fs.rmSync(file, { force: true });
  }
}

const config =
  process.env.NIDORA_HOSTED_CONFIG ||
  (process.env.NIDORA_HOSTED_CONFIG_FILE
    ? fs.readFileSync(process.env.NIDORA_HOSTED_CONFIG_FILE, 'utf8')
    : '');
if (!config) {
  console.error(
    "Give the hosted project's configuration: NIDORA_HOSTED_CONFIG (JSON) or NIDORA_HOSTED_CONFIG_FILE.",
  );
  process.exit(1);
}
const { hostedFiles, hostedPage } = await load('server/hosted/deploy-files.ts');
const { loadConfig } = await load('server/config.ts');
const appSettings = loadConfig(process.env).appSettings;
let parsed;
try {
  parsed = JSON.parse(config);
} catch {
  console.error('NIDORA_HOSTED_CONFIG is not valid JSON.');
  process.exit(1);
}
const files = hostedFiles({
  databaseRules: fs.readFileSync('database.rules.json', 'utf8'),
  hostedConfig: config,
  appSettings,
  region: parsed.functionsRegion || 'us-central1',
});

fs.rmSync(out, { recursive: true, force: true });
if (fs.existsSync(path.join(appBuild, 'index.html'))) {
  fs.cpSync(appBuild, path.join(out, 'app'), { recursive: true });
  const page = path.join(out, 'app', 'index.html');
  fs.writeFileSync(page, hostedPage(fs.readFileSync(page, 'utf8'), appSettings));
  // The push worker made afresh from its source (a plain "ng build" leaves it out).
  const { buildPushWorker } = await import('./push-worker.mjs');
  await buildPushWorker(path.join(out, 'app', 'push-worker.js'));
} else {
  console.error(`No built app in ${appBuild}: run "npm run build:app" first.`);
  process.exit(1);
}
for (const [name, text] of Object.entries(files)) {
  fs.mkdirSync(path.dirname(path.join(out, name)), { recursive: true });
  fs.writeFileSync(path.join(out, name), text);
}
if (fs.existsSync('server/hosted/functions-main.ts')) {
  const { buildHostedFunctions } = await import('./hosted-functions.mjs');
  await buildHostedFunctions(path.join(out, 'functions'));
}
console.log(`The hosted deployment is in ${path.relative(process.cwd(), out) || '.'}.`);
