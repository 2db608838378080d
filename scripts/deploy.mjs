// Deploys to the hosted backend: builds the app, writes dist/hosted/ (scripts/hosted-files.mjs),
// then runs the hosted service's own CLI there ("firebase deploy", installed by whoever deploys:
// npm install -g firebase-tools). The project is the configuration's projectId.
// --skip-build reuses the app already built; --only=hosting,database,... passes on to the CLI.
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const run = (command, list, options = {}) => {
  const result = spawnSync(command, list, { stdio: 'inherit', ...options });
  if (result.error || result.status !== 0) {
    if (result.error?.code === 'ENOENT')
      console.error(
        `"${command}" is not installed: install the hosted service's CLI (npm install -g firebase-tools) and sign in (firebase login).`,
      );
    process.exit(result.status || 1);
  }
};
if (!args.includes('--skip-build')) run('npx', ['ng', 'build', '--configuration', 'production']);
run(process.execPath, ['scripts/hosted-files.mjs', 'dist/hosted']);
const config = JSON.parse(fs.readFileSync('dist/hosted/app/hosted-config.json', 'utf8'));
const only = args.find((a) => a.startsWith('--only='));
run('firebase', ['deploy', '--project', config.projectId, ...(only ? ['--only', only.slice(7)] : [])], {
  cwd: 'dist/hosted',
});
