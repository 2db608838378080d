// What the benchmarks that drive Chromium share: finding it, launching it, the screens they wait
// for, and the median of their runs.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

export function progress(what) {
  process.stderr.write(`  bench: ${what}\n`);
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Debian's chromium: CHROMIUM_PATH, else chromium on the PATH; undefined when there is none. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The flags every benchmark's browser runs with (without the sandbox where it runs as root). */
export function chromiumFlags() {
  return [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

/** Launches chromium for a benchmark. */
export function launchChromium(executablePath) {
  return chromium.launch({ executablePath, args: chromiumFlags() });
}

/** In the page: the screen showing now is the sign-in screen (its form visible). */
export function loginShown() {
  const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
  return !!page?.querySelector('.nd-login-form') && page.getBoundingClientRect().width > 0;
}

/** In the page: the screen showing now is home, titled with the school's name. */
export function homeShown(name) {
  const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
  const title = page?.querySelector('nd-home ion-title, ion-title');
  return !!page?.querySelector('.nd-home') && title?.textContent?.trim() === name;
}

/** Stops a server the benchmark started, and waits for it to end. */
export function stopServer(server) {
  return new Promise((resolve) => {
    server.child.once('exit', resolve);
    server.child.kill('SIGTERM');
  });
}
