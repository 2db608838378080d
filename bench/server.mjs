// The built server in a process of its own, for the benchmarks that talk to it.
import { spawn } from 'node:child_process';

/** Starts dist/server/main.js on a free port (with extra settings in `env`); resolves with the process, its address and its start time. */
export function startServer(dataDir, rulesFile, env = {}) {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, ['dist/server/main.js'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, NIDORA_RULES_FILE: rulesFile, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /running at (http:\/\/[^\s/]+)/.exec(out);
      if (m) resolve({ child, url: m[1], startMs: Number(process.hrtime.bigint() - started) / 1e6 });
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}
