import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { loadConfig } from './config';
import { repairJournals } from './store/durable';
import { startServer } from './app-server';
import { DatabaseService } from './db/service';
import { acquireDataLock } from './store/lock';
import { loadRulesFile } from './rules';
import { describeExample, loadExampleSchool } from './example';

const usage = `Usage:
  node dist/server/main.js [--memory]        run the server
  node dist/server/main.js export [FILE]     write the whole database as JSON (to FILE or standard output)
  node dist/server/main.js import FILE       replace the whole database with the JSON in FILE
  node dist/server/main.js repair            keep a copy of each damaged journal, then drop its damaged lines
  node dist/server/main.js example           load the example school into an empty data folder (prints its accounts once)
Settings come from the environment: PORT, HOST, DATA_DIR, NIDORA_RULES_FILE, ...`;

/** The journaled stores of a data folder. */
const STORES = ['database', 'documents', 'auth', 'files', 'messaging', 'limits'];

function repair(dataDir: string): void {
  let changed = 0;
  for (const store of STORES) {
    for (const done of repairJournals(dataDir, store)) {
      changed++;
      console.log(
        `${path.basename(done.file)}: kept ${done.kept} intact line(s), dropped ${done.dropped.length}:`,
      );
      for (const d of done.dropped)
        console.log(`  line ${d.line} (at byte ${d.offset}, ${d.bytes} bytes, ${d.problem}): ${d.preview}`);
      console.log(`  the journal as it was is kept in ${done.copy}`);
    }
  }
  console.log(changed === 0 ? 'no journal has a damaged line' : `repaired ${changed} journal(s)`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const config = loadConfig(process.env, args);
  const command = args.find((a) => !a.startsWith('--'));

  if (command === 'help') {
    console.log(usage);
    return;
  }
  if (command === 'repair') {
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
    const database = new DatabaseService({ dataDir: config.dataDir, rules: loadRulesFile(config.rulesFile) });
    try {
      const file = args[args.indexOf(command) + 1];
      if (command === 'export') {
        // In pieces: a database can be larger than any one string.
        const out = file ? fs.createWriteStream(file) : process.stdout;
        for (const chunk of database.exportText()) if (!out.write(chunk)) await once(out, 'drain');
        if (file)
          await new Promise<void>((resolve, reject) => out.end(() => resolve()).once('error', reject));
      } else {
        if (!file) throw new Error('import needs the JSON file to read');
        const data = JSON.parse(fs.readFileSync(file, 'utf8'));
        await database.import(data);
        await database.snapshot();
        console.log(`imported ${file}`);
      }
    } finally {
      database.close();
      release();
    }
    return;
  }
  if (command) throw new Error(`unknown command "${command}"\n${usage}`);

  const release = config.memory ? () => undefined : acquireDataLock(config.dataDir);
  const server = await startServer(config);
  console.log(`Nidora is running at ${server.url}/`);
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
