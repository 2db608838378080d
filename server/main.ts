/*
 * Command-line entry point: loads the settings, then runs the one command named in the arguments,
 * or starts the server when there is none. Repair, example, export and import hold the data lock
 * while they work and give it back in a finally block; set and store-file hand the settings to the
 * operator functions. The server keeps its lock until SIGINT or SIGTERM has closed it. An error
 * from any branch reaches the handler at the end, which exits with status 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { loadConfig } from './config';
import { repairJournals, repairSnapshot } from './store/durable';
import { startServer } from './app-server';
import { DatabaseService } from './db/service';
import { acquireDataLock } from './store/lock';
import { loadRulesFile } from './rules';
import { setDocument, setValue, storeFile } from './operator';
import { describeExample, loadExampleSchool } from './example';

const usage = `Usage:
  node dist/server/main.js [--memory]        run the server
  node dist/server/main.js export [FILE]     write the whole database as JSON (to FILE or standard output)
  node dist/server/main.js import FILE       replace the whole database with the JSON in FILE
  node dist/server/main.js repair            keep a copy of each damaged snapshot or journal, then drop its damaged records and lines
  node dist/server/main.js set PATH JSON      write the JSON value at the database path (null removes it)
  node dist/server/main.js set --document COLLECTION/ID JSON
                                             write a whole document of the document store (null removes it)
  node dist/server/main.js store-file FILE STORAGE_PATH PATH [CONTENT_TYPE]
                                             store FILE at STORAGE_PATH and write its download address at PATH
  node dist/server/main.js example           load the example school into an empty data folder (prints its accounts once)
Settings come from the environment: PORT, HOST, DATA_DIR, NIDORA_RULES_FILE, ...`;

/** The journaled stores of a data folder. */
const STORES = ['database', 'documents', 'auth', 'files', 'messaging', 'limits'];

/** Repairs every store's snapshot and journals; returns what it says. */
function repair(dataDir: string, say: (line: string) => void = console.log): void {
  // Counts files, not records: a damaged snapshot and two damaged journals make 3, however many
  // lines were dropped.
  let changed = 0;
  for (const store of STORES) {
    const snapshot = repairSnapshot(dataDir, store);
    if (snapshot) {
      changed++;
      say(
        `${path.basename(snapshot.file)}: kept ${snapshot.kept} intact record(s), dropped ${snapshot.dropped.length}:`,
      );
      for (const d of snapshot.dropped)
        say(`  line ${d.line} (at byte ${d.offset}, ${d.bytes} bytes): ${d.preview}`);
      say(`  the snapshot as it was is kept in ${snapshot.copy}`);
    }
    for (const done of repairJournals(dataDir, store)) {
      changed++;
      say(
        `${path.basename(done.file)}: kept ${done.kept} intact line(s), dropped ${done.dropped.length}` +
          (done.gaps.length > 0 ? `, ${done.gaps.length} gap(s):` : ':'),
      );
      for (const d of done.dropped)
        say(`  line ${d.line} (at byte ${d.offset}, ${d.bytes} bytes, ${d.problem}): ${d.preview}`);
      for (const g of done.gaps)
        say(`  before line ${g.line}, operations ${g.from} to ${g.to} are missing: marked as known`);
      say(`  the journal as it was is kept in ${done.copy}`);
    }
  }
  say(changed === 0 ? 'no snapshot or journal is damaged' : `repaired ${changed} file(s)`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const config = loadConfig(process.env, args);
  // Flags are skipped, so `--memory` alone leaves no command and the server starts.
  const command = args.find((a) => !a.startsWith('--'));

  if (command === 'help') {
    console.log(usage);
    return;
  }
  if (command === 'repair') {
    // The server takes this same lock, so a repair does not rewrite files that a running server is
    // using.
    const release = acquireDataLock(config.dataDir);
    try {
      repair(config.dataDir);
    } finally {
      release();
    }
    return;
  }
  if (command === 'example') {
    const release = acquireDataLock(config.dataDir);
    try {
      console.log(describeExample(await loadExampleSchool(config.dataDir, config.rulesFile)));
    } finally {
      release();
    }
    return;
  }
  if (command === 'export' || command === 'import') {
    const release = acquireDataLock(config.dataDir);
    const database = new DatabaseService({
      dataDir: config.dataDir,
      rules: loadRulesFile(config.rulesFile),
      // An export writes every readable record, and names the ones it could not read.
      skipDamagedSnapshotRecords: command === 'export',
    });
    // Goes to standard error because standard output may be carrying the exported JSON.
    for (const line of database.damagedSnapshotLines)
      console.error(`database.snapshot.json: record ${line} is damaged and left out of the export`);
    try {
      const file = args[args.indexOf(command) + 1];
      if (command === 'export') {
        // In pieces: a database can be larger than any one string.
        const out = file ? fs.createWriteStream(file) : process.stdout;
        // write() returns false once the stream's buffer is full; waiting for 'drain' keeps the
        // export from piling up in memory.
        for (const chunk of database.exportText()) if (!out.write(chunk)) await once(out, 'drain');
        // A file is ended and waited for, so its data is flushed before the lock is released.
        // Standard output is left open.
        if (file)
          await new Promise<void>((resolve, reject) => out.end(() => resolve()).once('error', reject));
      } else {
        if (!file) throw new Error('import needs the JSON file to read');
        // Parsed in full before the import begins, so malformed JSON throws while the database
        // still has its old content.
        const data = JSON.parse(fs.readFileSync(file, 'utf8'));
        await database.import(data);
        await database.snapshot();
        console.log(`imported ${file}`);
      }
    } finally {
      // Closed before the lock goes, so no other process opens the store while this one still has
      // it open.
      database.close();
      release();
    }
    return;
  }
  if (command === 'set') {
    // The flag may stand anywhere after the command: `set --document users/u1 null` leaves
    // 'users/u1' as the target and 'null' as the JSON.
    const [at, json] = args.slice(args.indexOf(command) + 1).filter((a) => a !== '--document');
    const write = args.includes('--document') ? setDocument : setValue;
    console.log(await write(config, at, json));
    return;
  }
  if (command === 'store-file') {
    const at = args.indexOf(command);
    console.log(await storeFile(config, args[at + 1], args[at + 2], args[at + 3], args[at + 4]));
    return;
  }
  if (command) throw new Error(`unknown command "${command}"\n${usage}`);

  // Memory mode takes no lock, and the empty function lets stop() release in both cases.
  const release = config.memory ? () => undefined : acquireDataLock(config.dataDir);
  // Browser tests move the server's clock: with NIDORA_TEST_CLOCK=1 the clock runs ahead by the
  // milliseconds in DATA_DIR/test-clock, read again (and the queues run) on SIGUSR2.
  const testClock = process.env['NIDORA_TEST_CLOCK'] === '1' && !config.memory;
  // Shared with the clock function given to the server, which reads it at each call, so a new
  // offset applies without a restart.
  let offset = 0;
  const readOffset = () => {
    try {
      // Text that is no number becomes 0 instead of NaN; '3600000' puts the clock one hour ahead.
      offset = Number(fs.readFileSync(path.join(config.dataDir, 'test-clock'), 'utf8')) || 0;
    } catch {
      offset = 0;
    }
  };
  const server = await startServer(config, testClock ? { now: () => Date.now() + offset } : {});
  if (testClock) {
    process.on('SIGUSR2', () => {
      // Read before the queues run, so that they already see the moved time.
      readOffset();
      void server.backend
        .runQueues()
        .then(() => console.log(`test clock at ${new Date(Date.now() + offset).toISOString()}`));
    });
  }
  console.log(`Nidora is running at ${server.url}/`);
  // The order matters: the lock is held until the server has closed, and exiting earlier would cut
  // that off.
  const stop = () => {
    void server.close().then(() => {
      release();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
