/**
 * The server as the app's contract suites start it: the real server, with one
 * document collection ("contract") open to signed-in users, so the suites can
 * exercise the document store through the socket. Never part of a build.
 */
import { loadConfig } from '../config';
import { startServer } from '../app-server';
import type { CollectionPolicy, RuleContext } from '../rules';

const signedIn = ({ auth }: RuleContext) => auth !== null;
const open: CollectionPolicy = {
  read: signedIn,
  list: signedIn,
  create: signedIn,
  update: signedIn,
  delete: signedIn,
};

const config = loadConfig(process.env, process.argv.slice(2));
const server = await startServer(config, {
  extraDocumentPolicies: { contract: open, 'contract/$run/items': open },
  files: 'own-files',
});
console.log(`Nidora is running at ${server.url}/`);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
