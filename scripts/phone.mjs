// The phone app (Capacitor): the web app's phone build as its web assets, and the Android and iOS
// projects made from Capacitor's own templates.
//
//   node scripts/phone.mjs build           the phone build into dist/phone/browser, with the settings
//   node scripts/phone.mjs sync [platform] the build, then `cap sync`: assets and plugins into the projects
//   node scripts/phone.mjs add android|ios creates a platform project, with the app's icons and splash
//   node scripts/phone.mjs assets          draws the projects' icons and splash screens from the app's logo
//   node scripts/phone.mjs cap ARGS...     any other Capacitor command (open android, doctor...)
//
// The phone app is not served by the school's server, so the build writes the deployment settings
// into its page: NIDORA_SERVER_URL (the server's address, required) and the app settings the server
// itself reads (NIDORA_STORE_ANDROID, NIDORA_PRIVACY_URL ...). Capacitor's command line needs a
// newer Node.js than the project's; on an older one it runs under the Node.js of the npm registry's
// node-<platform>-<arch> package.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { build as esbuild } from 'esbuild';

const CAP_NODE_MAJOR = 24;
const CAP_NODE_VERSION = '24.23.0';
const WEB_DIR = 'dist/phone/browser';

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The server's settings module, bundled for this script. */
async function serverSettings() {
  const outfile = path.resolve('dist/phone-tools/config.mjs');
  await esbuild({
    stdin: {
      contents:
        "export { appSettingsFrom } from './server/config.ts'; export { jsonForMarkup } from './server/http/static.ts';",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return import(pathToFileURL(outfile).href);
}

export async function buildPhone(env = process.env) {
  run('npx', ['ng', 'build', '--configuration', 'phone']);
  const { appSettingsFrom, jsonForMarkup } = await serverSettings();
  const settings = appSettingsFrom(env);
  const server = (env['NIDORA_SERVER_URL'] ?? '').trim();
  if (server) settings['serverUrl'] = server;
  else console.warn('phone: NIDORA_SERVER_URL is not set: the app will not find its server on a phone');
  const page = path.join(WEB_DIR, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const block = `<script id="nidora-settings" type="application/json">${jsonForMarkup(settings)}</script>`;
  fs.writeFileSync(page, html.replace('<!--nidora-settings-->', block));
}

/** Every PNG of the projects' icons and splash screens, drawn again from the logo at its own size. */
export async function drawAssets(logo = 'assets/img/logo.svg') {
  const { default: sharp } = await import('sharp');
  const folders = ['android/app/src/main/res', 'ios/App/App/Assets.xcassets'].filter((f) => fs.existsSync(f));
  const pngs = folders.flatMap((folder) =>
    fs
      .readdirSync(folder, { recursive: true })
      .map((f) => path.join(folder, String(f)))
      .filter((f) => f.endsWith('.png')),
  );
  for (const file of pngs) {
    const { width, height } = await sharp(file).metadata();
    const name = path.basename(file);
    const splash = name.startsWith('splash');
    const foreground = name.includes('foreground');
    // Icons carry the logo over most of their face (an adaptive icon's foreground keeps to its
    // safe middle); a splash screen shows it smaller, in the middle of white.
    const side = Math.round(Math.min(width, height) * (splash ? 0.3 : foreground ? 0.5 : 0.7));
    const mark = await sharp(logo, { density: 600 })
      .resize(side, side, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer();
    const background = foreground ? { r: 0, g: 0, b: 0, alpha: 0 } : { r: 255, g: 255, b: 255, alpha: 1 };
    let image = sharp({ create: { width, height, channels: 4, background } }).composite([
      { input: mark, gravity: 'center' },
    ]);
    if (name.includes('round')) {
      const circle = Buffer.from(
        `<svg width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}"/></svg>`,
      );
      image = sharp(await image.png().toBuffer()).composite([{ input: circle, blend: 'dest-in' }]);
    }
    fs.writeFileSync(file, await image.png().toBuffer());
  }
  return pngs.length;
}

/** Runs the Capacitor command line, under a Node.js it accepts. */
export function cap(args) {
  const cli = path.resolve('node_modules/@capacitor/cli/bin/capacitor');
  if (Number(process.versions.node.split('.')[0]) >= CAP_NODE_MAJOR) {
    run(process.execPath, [cli, ...args]);
    return;
  }
  const nodePackage = `node-${process.platform}-${process.arch}@${CAP_NODE_VERSION}`;
  run('npm', ['exec', '--yes', `--package=${nodePackage}`, '--', 'node', cli, ...args]);
}

const [what, ...rest] = process.argv.slice(2);
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (what === 'build') await buildPhone();
  else if (what === 'sync') {
    await buildPhone();
    cap(['sync', ...rest]);
  } else if (what === 'add') {
    cap(['add', ...rest]);
    console.log(`phone: ${await drawAssets()} icons and splash screens drawn from the logo`);
  } else if (what === 'assets')
    console.log(`phone: ${await drawAssets()} icons and splash screens drawn from the logo`);
  else if (what === 'cap') cap(rest);
  else {
    console.error(
      'usage: node scripts/phone.mjs build | sync [android|ios] | add android|ios | assets | cap ARGS...',
    );
    process.exit(2);
  }
}
