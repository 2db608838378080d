// Builds what is missing or out of date, then runs the server.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';

function newest(dir) {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(full));
    else latest = Math.max(latest, fs.statSync(full).mtimeMs);
  }
  return latest;
}

function builtAt(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

const sources = ['app', 'common', 'assets'].filter((d) => fs.existsSync(d));
const appStale =
  builtAt('dist/app/browser/index.html') < Math.max(...sources.map(newest), builtAt('angular.json'));
const serverStale = builtAt('dist/server/main.js') < Math.max(newest('server'), newest('common'));
if (appStale || serverStale) {
  const flag = appStale && serverStale ? [] : appStale ? ['--app'] : ['--server'];
  const result = spawnSync(process.execPath, ['scripts/build.mjs', ...flag], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
// The server runs as a child; a stop asked of this process is passed on, so it closes its data cleanly.
const server = spawn(process.execPath, ['dist/server/main.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
