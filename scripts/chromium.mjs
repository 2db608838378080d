// Finds the Chromium the browser tests drive: CHROMIUM_PATH, else chromium on PATH.
// On a Debian-like machine with root rights a missing one is installed from Debian's packages.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return fs.existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
  }
  const debianLike = fs.existsSync('/etc/debian_version') && fs.existsSync('/usr/bin/apt-get');
  const root = process.getuid?.() === 0;
  if (!debianLike || !root) {
    throw new Error(
      'The browser tests need Chromium. Install it (on Debian: apt-get install chromium) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
  }
  console.log('Chromium not found: installing Debian\'s "chromium" package for the browser tests...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'chromium'],
  ]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
  }
  const installed = findChromium();
  if (!installed) throw new Error('Chromium was installed but is not on PATH.');
  return installed;
}

function onPath(name, env = process.env) {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * The video queue's tests transcode with ffmpeg. On a Debian-like machine with root rights a missing
 * one is installed from Debian's packages; elsewhere the server passes videos through and the test
 * that needs ffmpeg says it was skipped.
 */
export function ensureFfmpeg() {
  if (process.env.NIDORA_FFMPEG === 'off' || onPath('ffmpeg')) return;
  const debianLike = fs.existsSync('/etc/debian_version') && fs.existsSync('/usr/bin/apt-get');
  if (!debianLike || process.getuid?.() !== 0) return;
  console.log('ffmpeg not found: installing Debian\'s "ffmpeg" package for the video tests...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', 'ffmpeg'],
  ]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed: the video tests that need ffmpeg will be skipped.`);
      return;
    }
  }
}
