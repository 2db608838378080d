/**
 * Support of the adapters' contract suites (plain Vitest in Node): a real
 * server built from its sources and run as a child process per suite, and the
 * two adapters made the same way for every suite.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLocalBackend, LocalBackend, LocalBackendOptions } from './local';
import type { SocketFactory, SocketLike } from './local-socket';
import { parseRules, RulesEngine } from '../../../common/rules';
import { createMemoryBackend, MemoryBackend, MemoryBackendOptions } from './memory';
import type { Backend, DbEvent } from './ports';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
let bundle: Promise<string> | undefined;

/** Bundles the server once per test process; each test server gets its own copy. */
export function buildServer(): Promise<string> {
  bundle ??= (async () => {
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [path.join(repoRoot, 'server/test/contract-main.ts')],
      outfile: 'main.mjs',
      write: false,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'error',
    });
    return (result.outputFiles[0] as { text: string }).text;
  })();
  return bundle;
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** Ends the server process. */
  stop(): Promise<void>;
  /** Stops it and starts it again on the same port with the same data (not in memory mode). */
  restart(): Promise<void>;
}

export interface ServerSettings {
  /** The database rules, as the rules file holds them. */
  rules: unknown;
  /** Keep nothing on disk (the default); a restart then starts empty. */
  memory?: boolean;
  env?: Record<string, string>;
}

function run(
  outfile: string,
  env: Record<string, string>,
  memory: boolean,
): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [outfile, ...(memory ? ['--memory'] : [])], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start:\n${out}${err}`));
    }, 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Nidora is running at (http:\/\/[^\s]+?)\/?\s/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] as string });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}):\n${out}${err}`));
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/** Starts a server on a free port with a fresh data folder and the given rules. */
export async function startTestServer(settings: ServerSettings): Promise<TestServer> {
  const code = await buildServer();
  const dir = mkdtempSync(path.join(tmpdir(), 'nidora-test-'));
  // The bundle sits beside a link to the repository's packages, which it imports.
  const outfile = path.join(dir, 'main.mjs');
  writeFileSync(outfile, code);
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const dataDir = path.join(dir, 'data');
  const appDir = path.join(dir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>test</title>');
  const rulesFile = path.join(dir, 'database.rules.json');
  writeFileSync(rulesFile, JSON.stringify(settings.rules));
  const memory = settings.memory ?? true;
  const env = {
    PORT: '0',
    DATA_DIR: dataDir,
    NIDORA_APP_DIR: appDir,
    NIDORA_RULES_FILE: rulesFile,
    ...settings.env,
  };
  let { child, url } = await run(outfile, env, memory);
  const port = Number(new URL(url).port);
  return {
    url,
    port,
    dataDir,
    async stop() {
      await ended(child);
      rmSync(dir, { recursive: true, force: true });
    },
    async restart() {
      await ended(child);
      ({ child, url } = await run(outfile, { ...env, PORT: String(port) }, memory));
    },
  };
}

/** Web storage kept in memory, as a page has it. */
export class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
}

/** Makes sockets that a test can drop, and keep from coming back until it lets them. */
export class SocketSwitch {
  private readonly sockets = new Set<SocketLike>();
  blocked = false;
  readonly connect: SocketFactory = (url) => {
    if (this.blocked) throw new Error('offline');
    const Ctor = (globalThis as unknown as { WebSocket: new (url: string) => SocketLike }).WebSocket;
    const socket = new Ctor(url);
    this.sockets.add(socket);
    return socket;
  };
  /** Closes every socket; with `stayOffline` no new one opens until `online()`. */
  drop(stayOffline = true): void {
    this.blocked = stayOffline;
    for (const socket of this.sockets) socket.close();
    this.sockets.clear();
  }
  online(): void {
    this.blocked = false;
  }
}

/** The WebSocket of Node for the socket adapter. */
export async function useNodeWebSocket(): Promise<void> {
  const g = globalThis as unknown as { WebSocket?: unknown };
  g.WebSocket ??= (await import('ws')).WebSocket;
}

export type Maker = () => Promise<Backend & { close?(): void }>;

/** The in-process backend; `rules` as a rules file holds them (the same object the test server gets). */
export function memoryMaker(
  options: Omit<MemoryBackendOptions, 'rules'> & { rules?: unknown } = {},
): () => Promise<MemoryBackend> {
  const { rules, ...rest } = options;
  const engine =
    rules === undefined ? undefined : new RulesEngine(parseRules(JSON.stringify(rules), 'test rules'));
  return async () => createMemoryBackend({ ...rest, ...(engine ? { rules: engine } : {}) });
}

export function localMaker(
  server: () => TestServer,
  options: Partial<LocalBackendOptions> = {},
): () => Promise<LocalBackend> {
  return async () => {
    await useNodeWebSocket();
    return createLocalBackend({
      baseUrl: server().url,
      storage: new MemoryStorage(),
      minDelayMs: 20,
      maxDelayMs: 200,
      ...options,
    });
  };
}

/** Waits until a condition holds (polling), failing after `ms`. */
export async function until(condition: () => boolean, ms = 5000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A listener that records its batches. */
export function recorder() {
  const batches: DbEvent[][] = [];
  const cancelled: string[] = [];
  return {
    batches,
    cancelled,
    handlers: {
      events: (events: DbEvent[]) => batches.push(events.map((e) => ({ ...e }))),
      cancelled: (e: { code: string }) => cancelled.push(e.code),
    },
    /** The events of every batch, as "type key" lines. */
    lines: () => batches.flat().map((e) => `${e.type}${e.key === undefined ? '' : ' ' + e.key}`),
  };
}
