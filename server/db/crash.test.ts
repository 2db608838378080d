/*
 * Bundles the real server, runs it as a child process and checks what its data folder holds after
 * a SIGKILL or after its files were altered by hand. Most tests follow one path: start, write
 * through a socket client, kill, await the exit, change or inspect the files, then start again and
 * read back. The command-line modes `repair`, `export` and `import` run from the same bundle while
 * no server is using the folder. The bundle and rules file are built once and shared, while each
 * test has a data folder of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from '../test/client';

let dir: string;
let bundle: string;
let rulesFile: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-crash-'));
  bundle = path.join(dir, 'server.mjs');
  rulesFile = path.join(dir, 'rules.json');
  // Open rules let the clients read and write without signing in.
  fs.writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  await build({
    entryPoints: ['server/main.ts'],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
    // Resolve the external packages from the repository.
    nodePaths: [path.resolve('node_modules')],
  });
  // The bundle leaves packages external, and Node looks for them upwards from the bundle's own
  // folder, so the temporary folder needs this link. `nodePaths` above helps only the build.
  fs.symlinkSync(path.resolve('node_modules'), path.join(dir, 'node_modules'));
});

// Removing the folder removes the link itself, not the packages it points to.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves once the server prints its address and rejects if it exits first, with its output in
 * the message. The tests of damaged files rely on that message to read why a start was refused.
 * The caller has to kill the child.
 */
function start(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  const child = spawn(process.execPath, [bundle], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, NIDORA_RULES_FILE: rulesFile, NIDORA_APP_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      // Output is gathered because the line may arrive in pieces.
      out += c;
      const m = /running at (http:\/\/[^\s/]+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    // Error output joins the same text so that a refusal's reason ends up in the rejection.
    child.stderr!.on('data', (c) => (out += c));
    // This handler also runs when a test kills a running server; by then the promise is settled
    // and the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
}

describe('durability', () => {
  it('after SIGKILL in the middle of a stream of writes, every acknowledged write is there and no partial one', async () => {
    const dataDir = path.join(dir, 'data');
    const first = await start(dataDir);
    const client = await TestClient.connect(first.url);
    const acked: number[] = [];
    let sent = 0;
    // Runs beside the test, which does not await it yet. It sends one write at a time, so at most
    // one is unanswered when the kill comes.
    const writer = (async () => {
      for (; sent < 5000; sent++) {
        const i = sent;
        // The entry and `last` travel in one update, so a half-applied write would leave them
        // disagreeing.
        const answer = await client
          .request({
            t: 'update',
            path: 'crash',
            values: { [`n${i}`]: { i, pad: 'x'.repeat(200) }, last: i },
          })
          .catch(() => null);
        // A request that fails because the server died becomes null and ends the loop like a
        // refusal does.
        if (answer?.t !== 'ok') break;
        acked.push(i);
      }
    })();
    while (acked.length < 200) await new Promise((r) => setTimeout(r, 2));
    // The exit is awaited from before the kill: it may come before the writer has noticed.
    const exited = new Promise((r) => first.child.once('exit', r));
    // SIGKILL cannot be caught, so the server gets no chance to flush or close anything.
    first.child.kill('SIGKILL');
    // The writer has to finish first, or `acked` could still grow while it is being checked.
    await writer;
    await exited;

    const second = await start(dataDir);
    const check = await TestClient.connect(second.url);
    const answer = await check.request({ t: 'get', path: 'crash' });
    check.close();
    second.child.kill('SIGKILL');
    const data = (answer as { result: Record<string, { i: number; pad: string } | number> }).result;
    for (const i of acked) expect(data[`n${i}`]).toEqual({ i, pad: 'x'.repeat(200) });
    // Every stored write is whole: each entry has its full value, and `last` names one of them.
    const stored = Object.keys(data).filter((k) => k.startsWith('n'));
    for (const k of stored) expect((data[k] as { pad: string }).pad).toHaveLength(200);
    // If `last` is 212, `n212` has to exist, because both came in the same update.
    expect(data[`n${data['last']}`]).toBeDefined();
    // There may be more entries than acknowledgements: the write in flight can reach the disk
    // although its answer was lost.
    expect(stored.length).toBeGreaterThanOrEqual(acked.length);
  }, 60_000);

  it('writes sent at once on one socket: after SIGKILL, every acknowledged one is there', async () => {
    const dataDir = path.join(dir, 'pipelined');
    const first = await start(dataDir);
    const client = await TestClient.connect(first.url);
    // Signed in: a socket that is not may send only a little.
    const signedUp = await fetch(`${first.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ana@school.test', password: 'secret-password' }),
    });
    const { idToken } = (await signedUp.json()) as { idToken: string };
    expect(await client.request({ t: 'auth', token: idToken })).toMatchObject({ t: 'ok' });
    const acked: number[] = [];
    // No answer is awaited here, so a long queue of writes is under way when the server is killed.
    for (let i = 0; i < 20_000; i++)
      void client.request({ t: 'set', path: `p/n${i}`, value: i }).then((a) => {
        if (a.t === 'ok') acked.push(i);
      });
    while (acked.length < 2000) await new Promise((r) => setTimeout(r, 1));
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await exited;
    // Shows that the kill fell in the middle of the stream; with all the writes acknowledged, the
    // test would say nothing about a crash under load.
    expect(acked.length).toBeLessThan(20_000);

    const second = await start(dataDir);
    const check = await TestClient.connect(second.url);
    const answer = (await check.request({ t: 'get', path: 'p' })) as { result: Record<string, number> };
    check.close();
    second.child.kill('SIGKILL');
    // Unacknowledged writes may or may not have survived, so they are not checked.
    for (const i of acked) expect(answer.result[`n${i}`]).toBe(i);
  }, 60_000);

  it('a damaged line in the middle of the journal stops the start; repair keeps a copy and every intact line', async () => {
    const dataDir = path.join(dir, 'damaged');
    const first = await start(dataDir);
    const client = await TestClient.connect(first.url);
    for (let i = 1; i <= 100; i++) await client.request({ t: 'set', path: `w/n${i}`, value: i });
    client.close();
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await exited;

    const journal = path.join(dataDir, 'database.journal');
    const lines = fs.readFileSync(journal, 'utf8').split('\n');
    lines[50] = lines[50].replace('"value"', '"v@lue"').replace(/\d+\}$/, (n) => `9${n}`);
    fs.writeFileSync(journal, lines.join('\n'));
    const damaged = fs.readFileSync(journal);
    // Both outcomes become a string, so an unexpected start fails the match below with the word
    // "started".
    const refused = await start(dataDir).then(
      () => 'started',
      (error: Error) => error.message,
    );
    // Of 100 lines, 100 - 51 = 49 follow the damaged one.
    expect(refused).toMatch(/database\.journal: line 51 .*is damaged and 49 intact line\(s\) follow it/);
    // A refused start must leave the file byte for byte as it was, so that nothing is lost before
    // a repair.
    expect(fs.readFileSync(journal).equals(damaged)).toBe(true);

    const env = { ...process.env, DATA_DIR: dataDir, NIDORA_RULES_FILE: rulesFile };
    const repaired = spawnSync(process.execPath, [bundle, 'repair'], { env, encoding: 'utf8' });
    expect(repaired.status).toBe(0);
    expect(repaired.stdout).toMatch(
      /database\.journal: kept 99 intact line\(s\), dropped 1, 1 gap\(s\):\n {2}line 51 /,
    );
    const copy = /kept in (\S+)/.exec(repaired.stdout)![1];
    expect(fs.readFileSync(copy).equals(damaged)).toBe(true);

    const again = await start(dataDir);
    const check = await TestClient.connect(again.url);
    const answer = (await check.request({ t: 'get', path: 'w' })) as { result: Record<string, number> };
    check.close();
    again.child.kill('SIGKILL');
    expect(Object.keys(answer.result)).toHaveLength(99);
    expect(answer.result['n51']).toBeUndefined();
    // The write just after the dropped line shows that replay goes on past it.
    expect(answer.result['n52']).toBe(52);
  }, 60_000);

  it('a flipped byte in a snapshot record stops the start; export writes every readable record, repair drops only it', async () => {
    const dataDir = path.join(dir, 'snapshot');
    const env = { ...process.env, DATA_DIR: dataDir, NIDORA_RULES_FILE: rulesFile };
    // Ten values large enough to be a snapshot record each; the import writes the snapshot.
    const seed = Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [`r${i}`, String(i).repeat(300_000)]),
    );
    const file = path.join(dir, 'records.json');
    fs.writeFileSync(file, JSON.stringify({ w: seed }));
    expect(spawnSync(process.execPath, [bundle, 'import', file], { env }).status).toBe(0);
    // r5 is written again after the snapshot: the journal holds it.
    const first = await start(dataDir);
    const client = await TestClient.connect(first.url);
    await client.request({ t: 'set', path: 'w/r5', value: 'five again' });
    client.close();
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await exited;

    const snapshot = path.join(dataDir, 'database.snapshot.json');
    // Latin-1 maps each byte to one character and back, so the bytes not edited survive the
    // rewrite unchanged.
    const lines = fs.readFileSync(snapshot, 'latin1').split('\n');
    // Looks records up by path, so the test does not depend on their order in the file. It still
    // finds them after the damage, which touches only the end of a line.
    const lineOf = (key: string) => lines.findIndex((l) => l.includes(`"p":"w/${key}"`));
    // Replaces the eleventh character from the end with Z and keeps the ten after it, so the
    // record's length does not change.
    for (const key of ['r3', 'r5']) lines[lineOf(key)] = lines[lineOf(key)].replace(/.(.{10})$/, 'Z$1');
    fs.writeFileSync(snapshot, lines.join('\n'), 'latin1');
    const damaged = fs.readFileSync(snapshot);
    const refused = await start(dataDir).then(
      () => 'started',
      (error: Error) => error.message,
    );
    // Two records are damaged and the message names the earlier one; the + 1 turns an index into a
    // line number.
    expect(refused).toMatch(
      new RegExp(`database\\.snapshot\\.json: record ${Math.min(lineOf('r3'), lineOf('r5')) + 1} is damaged`),
    );
    expect(fs.readFileSync(snapshot).equals(damaged)).toBe(true);

    // The export is about 3 MB (10 values of 300,000 characters), more than `spawnSync` accepts by
    // default.
    const exported = spawnSync(process.execPath, [bundle, 'export'], {
      env,
      encoding: 'utf8',
      maxBuffer: 64e6,
    });
    expect(exported.status).toBe(0);
    // The warning goes to the error stream, which leaves standard output as pure JSON to parse.
    expect(exported.stderr).toContain(`record ${lineOf('r3') + 1} is damaged and left out of the export`);
    const readable = (JSON.parse(exported.stdout) as { w: Record<string, string> }).w;
    // Only `r3` is lost. The snapshot record of `r5` is damaged too, but the journal holds a later
    // value for it.
    expect(Object.keys(readable).sort()).toEqual(['r0', 'r1', 'r2', 'r4', 'r5', 'r6', 'r7', 'r8', 'r9']);
    expect(readable['r5']).toBe('five again');
    expect(readable['r9']).toBe(seed['r9']);

    const repaired = spawnSync(process.execPath, [bundle, 'repair'], { env, encoding: 'utf8' });
    expect(repaired.status).toBe(0);
    // Repair counts snapshot records alone, so `r5` is among the 2 dropped although its value
    // lives on in the journal.
    expect(repaired.stdout).toMatch(/database\.snapshot\.json: kept 8 intact record\(s\), dropped 2:/);
    expect(repaired.stdout).toContain(`line ${lineOf('r3') + 1} (at byte`);
    const copy = /kept in (\S+)/.exec(repaired.stdout)![1];
    expect(fs.readFileSync(copy).equals(damaged)).toBe(true);
    const again = await start(dataDir);
    const check = await TestClient.connect(again.url);
    const answer = (await check.request({ t: 'get', path: 'w' })) as { result: Record<string, string> };
    check.close();
    again.child.kill('SIGKILL');
    // The repaired database holds exactly what the export could read before the repair.
    expect(answer.result).toEqual(readable);
  }, 60_000);

  it('a whole journal line missing from the middle stops the start, named; repair reports it and the rest opens', async () => {
    const dataDir = path.join(dir, 'gap');
    const first = await start(dataDir);
    const client = await TestClient.connect(first.url);
    for (let i = 1; i <= 100; i++) await client.request({ t: 'set', path: `w/n${i}`, value: i });
    client.close();
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    await exited;

    const journal = path.join(dataDir, 'database.journal');
    const lines = fs.readFileSync(journal, 'utf8').split('\n');
    // The second space-separated field of a journal line is its operation number.
    const seqOf = (line: string) => Number(line.split(' ')[1]);
    const lost = seqOf(lines[50]);
    // The remaining lines are all intact, so only the jump in operation numbers can give the loss
    // away.
    lines.splice(50, 1);
    fs.writeFileSync(journal, lines.join('\n'));
    const refused = await start(dataDir).then(
      () => 'started',
      (error: Error) => error.message,
    );
    expect(refused).toContain(
      `database.journal: before line 51, the operations ${lost} to ${lost} are missing`,
    );

    const env = { ...process.env, DATA_DIR: dataDir, NIDORA_RULES_FILE: rulesFile };
    const repaired = spawnSync(process.execPath, [bundle, 'repair'], { env, encoding: 'utf8' });
    expect(repaired.stdout).toContain(
      `before line 51, operations ${lost} to ${lost} are missing: marked as known`,
    );
    const again = await start(dataDir);
    const check = await TestClient.connect(again.url);
    await check.request({ t: 'set', path: 'w/n101', value: 101 });
    const answer = (await check.request({ t: 'get', path: 'w' })) as { result: Record<string, number> };
    check.close();
    // Awaited, unlike the final kills in the other tests, because another server starts on this
    // folder next.
    const stopped = new Promise((r) => again.child.once('exit', r));
    again.child.kill('SIGKILL');
    await stopped;
    // 100 written, one lost and `n101` added make 100.
    expect(Object.keys(answer.result)).toHaveLength(100);
    expect(answer.result['n51']).toBeUndefined();
    // The journal goes on from there, and opens again.
    const third = await start(dataDir);
    third.child.kill('SIGKILL');
  }, 60_000);

  it('exports and imports the whole database from the command line', () => {
    const dataDir = path.join(dir, 'cli');
    const file = path.join(dir, 'seed.json');
    fs.writeFileSync(file, JSON.stringify({ schools: { s1: { name: 'Sol' } } }));
    const env = { ...process.env, DATA_DIR: dataDir, NIDORA_RULES_FILE: rulesFile };
    expect(spawnSync(process.execPath, [bundle, 'import', file], { env }).status).toBe(0);
    const out = spawnSync(process.execPath, [bundle, 'export'], { env, encoding: 'utf8' });
    // Import and export each run as a separate process, so the data can only have come back
    // through the folder.
    expect(JSON.parse(out.stdout)).toEqual({ schools: { s1: { name: 'Sol' } } });
  });
});
