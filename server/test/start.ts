/** Test servers: the real server on a free port with a fresh data folder, torn down after. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerParts } from '../app-server';
import { indexesOfRules } from '../db/indexes';
import { parseRules, RulesEngine } from '../rules';
import type { ServerLimits } from '../config';

/**
 * The object is turned into text first, so that test rules pass through the parser, `parseRules`,
 * instead of reaching the engine directly.
 */
export function rulesOf(rules: object): RulesEngine {
  return new RulesEngine(parseRules(JSON.stringify(rules), 'test rules'));
}

export interface TestServer extends RunningServer {
  dataDir: string;
}

/**
 * Without `rules`, everything may be read and written. `memory` stays true even when a `dataDir`
 * is given, so a test that restarts on its stored data must also pass `memory: false`, as
 * `noticeWorld` does.
 */
export async function startTestServer(
  options: { rules?: object; memory?: boolean; dataDir?: string; limits?: Partial<ServerLimits> } & Omit<
    ServerParts,
    'rules'
  > = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-test-'));
  // Port 0 lets the system pick a free port, so servers can run side by side.
  const server = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      appDir: path.join(dataDir, 'no-app'),
      appSettings: {},
      memory: options.memory ?? true,
      rulesFile: path.join(dataDir, 'none.json'),
      maxUploadBytes: 150_000_000,
      mail: { from: 'Nidora <no-reply@localhost>' },
      limits: options.limits,
    },
    {
      ...options,
      rules: rulesOf(options.rules ?? { rules: { '.read': true, '.write': true } }),
      indexes: options.indexes ?? indexesOfRules(options.rules),
    },
  );
  return {
    ...server,
    dataDir,
    close: async () => {
      await server.close();
      // Removed only after the server has closed, and only if it was made here: a folder the
      // caller passed stays for the next start.
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
