import fs from 'node:fs';
import { loadConfig } from './config';
import { startServer } from './app-server';
import { DatabaseService } from './db/service';
import { acquireDataLock } from './store/lock';
import { loadRulesFile } from './rules';

const usage = `Usage:
  node dist/server/main.js [--memory]        run the server
  node dist/server/main.js export [FILE]     write the whole database as JSON (to FILE or standard output)
  node dist/server/main.js import FILE       replace the whole database with the JSON in FILE
Settings come from the environment: PORT, HOST, DATA_DIR, NIDORA_RULES_FILE, ...`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const config = loadConfig(process.env, args);
  const command = args.find((a) => !a.startsWith('--'));

  if (command === 'help') {
    console.log(usage);
    return;
  }
  if (command === 'export' || command === 'import') {
    const release = acquireDataLock(config.dataDir);
    const database = new DatabaseService({ dataDir: config.dataDir, rules: loadRulesFile(config.rulesFile) });
    try {
      const file = args[args.indexOf(command) + 1];
      if (command === 'export') {
        const text = JSON.stringify(database.export(), null, 2) + '\n';
        if (file) fs.writeFileSync(file, text);
        else process.stdout.write(text);
      } else {
        if (!file) throw new Error('import needs the JSON file to read');
        const data = JSON.parse(fs.readFileSync(file, 'utf8'));
        await database.import(data);
        database.snapshot();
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
