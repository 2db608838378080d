import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describeExample, loadExampleSchool } from './example';
import { FIXTURE_PASSWORD } from './test/fixture';
import { startTestServer, type TestServer } from './test/start';

const RULES = path.resolve('database.rules.json');

describe('the example school', () => {
  const dirs: string[] = [];
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const emptyDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-example-'));
    dirs.push(dir);
    return dir;
  };
  const signIn = async (server: TestServer, email: string, password: string) =>
    (
      await fetch(server.url + '/auth/signin', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      })
    ).status;

  it('loads into an empty folder with a password of its own per account, printed once', async () => {
    const dir = emptyDir();
    const people = await loadExampleSchool(dir, RULES);
    const passwords = Object.values(people).map((p) => p.password);
    expect(new Set(passwords).size).toBe(passwords.length);
    expect(passwords).not.toContain(FIXTURE_PASSWORD);
    const printed = describeExample(people);
    for (const person of Object.values(people)) expect(printed).toContain(`${person.email}`);
    for (const password of passwords) expect(printed).toContain(password);

    const server = await startTestServer({ dataDir: dir, memory: false });
    servers.push(server);
    expect(await signIn(server, people.principal.email, people.principal.password)).toBe(200);
    expect(await signIn(server, people.principal.email, FIXTURE_PASSWORD)).not.toBe(200);
  });

  it('refuses a folder that already holds data, and leaves it as it was', async () => {
    const dir = emptyDir();
    const first = await loadExampleSchool(dir, RULES);
    await expect(loadExampleSchool(dir, RULES)).rejects.toThrow(/already holds data/);
    const server = await startTestServer({ dataDir: dir, memory: false });
    servers.push(server);
    expect(await signIn(server, first.teacher.email, first.teacher.password)).toBe(200);
  });
});
