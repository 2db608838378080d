/**
 * Browser tests' road into the shared fixture: the real server on a free port
 * with a fresh data folder seeded from it, and the sign-in of any of its
 * people in one call.
 *
 *   const school = await startFixtureServer();
 *   await school.signIn(page, 'teacher');   // the page now opens signed in as Toni Mas
 *   await page.goto(school.url + '/app/home');
 *   ...
 *   await school.stop();
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  FIXTURE_IDS,
  FIXTURE_INVITED,
  FIXTURE_PEOPLE,
  seedFixture,
  type FixturePerson,
  type SeededPeople,
} from '../../server/test/fixture';
import { readOutbox } from '../../server/mail';
import { startServer, type TestServer } from './server';
import type { Json } from '../../common/db/value';
import { DatabaseService } from '../../server/db/service';
import { DocumentStore } from '../../server/documents/document-store';
import { loadRulesFile } from '../../server/rules';

export { FIXTURE_IDS, FIXTURE_INVITED, FIXTURE_PEOPLE, type FixturePerson, type SeededPeople };

/** Where the app keeps its session in the page's storage (the accounts adapter's key). */
const SESSION_KEY = 'nidora.session';

export interface FixtureServer extends TestServer {
  /** The fixture's people with their uids and password. */
  people: SeededPeople;
  /** Signs the page in as the person: every later load of the app opens with their session. */
  signIn(page: Page, person: FixturePerson): Promise<void>;
  /**
   * The link of the newest mail sent to the address (a verification or a reset),
   * as the person would open it; waits a little for it to arrive.
   */
  mailedLink(to: string, mode: 'verifyEmail' | 'resetPassword'): Promise<string>;
}

/**
 * Starts the built server on a free port on a fresh data folder holding the
 * fixture, and the records a test adds for its own road (today's menu, a
 * notice), written past the rules before the server starts.
 */
export async function startFixtureServer(
  env: Record<string, string> = {},
  records?: (people: SeededPeople) => Record<string, Json>,
  /** Documents of the document store by path (the app settings, say), written before the server starts. */
  documents: Record<string, Record<string, Json>> = {},
): Promise<FixtureServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-fixture-'));
  const rulesFile = env['NIDORA_RULES_FILE'] ?? path.resolve('database.rules.json');
  const people = await seedFixture(dataDir, rulesFile);
  if (records) {
    const database = new DatabaseService({ dataDir, rules: loadRulesFile(rulesFile) });
    try {
      await database.update('admin', '/', records(people));
      await database.snapshot();
    } finally {
      database.close();
    }
  }
  if (Object.keys(documents).length > 0) {
    const store = new DocumentStore({ dataDir });
    try {
      for (const [at, data] of Object.entries(documents)) await store.set(at, data);
    } finally {
      store.close();
    }
  }
  const server = await startServer({ ...env, NIDORA_RULES_FILE: rulesFile }, dataDir);
  return {
    ...server,
    people,
    async mailedLink(to, mode) {
      const address = to.toLowerCase();
      for (let i = 0; i < 50; i++) {
        const mail = readOutbox(path.join(server.dataDir, 'outbox'))
          .filter((m) => m.to.includes(address))
          .at(-1);
        const link = mail && /https?:\/\/\S+/.exec(mail.text)?.[0];
        if (link && new URL(link).searchParams.get('mode') === mode) return link;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`no ${mode} mail reached ${to}`);
    },
    async signIn(page, person) {
      const { email, password } = people[person];
      const response = await fetch(server.url + '/auth/signin', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      if (!response.ok)
        throw new Error(`sign-in of ${person} failed: ${response.status} ${await response.text()}`);
      const session = (await response.json()) as {
        refreshToken: string;
        user: { uid: string; email: string };
      };
      const stored = JSON.stringify({
        refreshToken: session.refreshToken,
        user: { uid: session.user.uid, email: session.user.email, emailVerified: true },
      });
      await page.addInitScript(
        ([key, value]) => {
          // Only the first load of each page: a later sign-out in the page stays signed out.
          if (!sessionStorage.getItem('nidora.fixture.signedIn')) {
            localStorage.setItem(key, value);
            sessionStorage.setItem('nidora.fixture.signedIn', '1');
          }
        },
        [SESSION_KEY, stored] as const,
      );
    },
  };
}
