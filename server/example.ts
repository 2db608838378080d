/**
 * The example school an operator loads into an empty data folder for a look around: the
 * shared fixture's two schools, their classrooms, staff, families and children, each account
 * with a password of its own drawn now and handed back once.
 */
import { randomBytes } from 'node:crypto';
import { DatabaseService } from './db/service';
import { loadRulesFile } from './rules';
import { FIXTURE_INVITED, seedFixture, type SeededPeople } from './test/fixture';

/** A password of 16 letters and digits. */
function drawPassword(): string {
  return randomBytes(12).toString('base64url').replace(/[-_]/g, 'x').slice(0, 16);
}

/** Whether the data folder's database holds anything. */
function holdsData(dataDir: string, rulesFile: string): boolean {
  const database = new DatabaseService({ dataDir, rules: loadRulesFile(rulesFile) });
  try {
    const root = database.export();
    return root !== null && typeof root === 'object' && Object.keys(root).length > 0;
  } finally {
    database.close();
  }
}

/**
 * Loads the example school into the data folder; refuses a folder whose database
 * already holds data (a school's own is never overwritten).
 */
export async function loadExampleSchool(dataDir: string, rulesFile: string): Promise<SeededPeople> {
  if (holdsData(dataDir, rulesFile))
    throw new Error(`the data folder ${dataDir} already holds data: load the example into an empty DATA_DIR`);
  return seedFixture(dataDir, rulesFile, {}, drawPassword);
}

/** What the operator reads once: every account with its password, and what waits for newcomers. */
export function describeExample(people: SeededPeople): string {
  const lines = ['The example school is loaded. Its accounts (the passwords are shown only now):', ''];
  for (const person of Object.values(people))
    lines.push(
      `  ${(person.type === 'user' ? 'family' : person.type).padEnd(9)} ${`${person.name} ${person.surname}`.padEnd(12)} ${person.email.padEnd(20)} ${person.password}`,
    );
  lines.push(
    '',
    `Waiting for newcomers: the single-use code ${FIXTURE_INVITED.code.value} of a child (sign up as a family and type it),`,
    `and invitations for ${FIXTURE_INVITED.parent.email} (a family member) and ${FIXTURE_INVITED.teacher.email} (a teacher).`,
  );
  return lines.join('\n');
}
