/*
 * Runs the operator commands against a throwaway data folder and then reopens the stores to check
 * what reached the disk. A command that passes its input checks takes the data lock, opens its
 * store, writes, and closes both before it resolves. Each command therefore has to be awaited
 * before a test opens the same folder to look.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, type ServerConfig } from './config';
import { DatabaseService } from './db/service';
import { DocumentStore } from './documents/document-store';
import { setDocument, setValue, storeFile } from './operator';
import { loadRulesFile } from './rules';
import { FileStore } from './storage/file-store';

let dir: string;
let config: ServerConfig;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nidora-operator-'));
  // The data folder is a subfolder of `dir`, so files a test creates as input for `storeFile` sit
  // beside it, and one recursive delete clears both.
  config = loadConfig({ DATA_DIR: path.join(dir, 'data'), PORT: '8200' });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The database as a server started on the data folder would find it. */
function stored(at: string): unknown {
  // A new service per call means the value comes from the files the command left, not from its
  // memory. It is closed again because the next command opens the same folder.
  const db = new DatabaseService({ dataDir: config.dataDir, rules: loadRulesFile(config.rulesFile) });
  try {
    return db.engine.get(at);
  } finally {
    db.close();
  }
}

describe('the operator commands', () => {
  it('"set" writes a JSON value at a path, and null removes it, leaving the rest', async () => {
    await setValue(config, 'users/u2/diaryExport', '{"k1":"Laia Puig"}');
    await setValue(config, 'users/u2/avoidCompressVideo', 'true');
    expect(stored('users/u2')).toEqual({ diaryExport: { k1: 'Laia Puig' }, avoidCompressVideo: true });
    // The text `null` parses to a null value and removes the entry; an argument left out is
    // undefined, which `parseJson` refuses.
    await setValue(config, 'users/u2/avoidCompressVideo', 'null');
    expect(stored('users/u2')).toEqual({ diaryExport: { k1: 'Laia Puig' } });
  });

  it.each([
    ['a value that is not JSON', 'users/u2/diaryExport', '{k1: Laia}', /not JSON/],
    ['no value', 'users/u2/diaryExport', undefined, /missing/],
    ['the whole database', '/', '{}', /import/],
    ['a path with a forbidden key', 'users/u2/a.b', '1', /./],
    ['a key the database refuses inside the value', 'users/u2', '{"a#b":1}', /./],
  ])('"set" refuses %s, and writes nothing', async (_case, at, json, error) => {
    // With a name already stored, the final check on the whole tree catches both an unwanted write
    // and a loss, including in the last row, which targets the parent of this name.
    await setValue(config, 'users/u2/name', '"Anna"');
    await expect(setValue(config, at, json)).rejects.toThrow(error);
    expect(stored('/')).toEqual({ users: { u2: { name: 'Anna' } } });
  });

  it('"set --document" writes a whole document of the document store', async () => {
    await setDocument(config, 'globalSettings/app', '{"exportDiary":true}');
    // `[1]` is valid JSON and its `typeof` is also `object`, so the separate array check is what
    // refuses it, before the store is opened.
    await expect(setDocument(config, 'globalSettings/app', '[1]')).rejects.toThrow(/object/);
    const store = new DocumentStore({ dataDir: config.dataDir });
    try {
      expect(store.get('globalSettings/app')).toEqual({ exportDiary: true });
    } finally {
      store.close();
    }
  });

  it('"store-file" stores the file and writes its download address, reachable from outside, at the path', async () => {
    const file = path.join(dir, 'targeta.pdf');
    fs.writeFileSync(file, '%PDF-1.4 targeta sanitària');
    // With no content type given, `.pdf` in the storage path decides it. The trailing slash of the
    // public address is stripped, so joining it to `/files/o/...` leaves a single slash.
    const address = await storeFile(config, file, 'health/k1/ss.pdf', 'health/k1/ssImage', undefined, {
      NIDORA_PUBLIC_URL: 'https://escola.example/',
    });
    expect(address).toMatch(/^https:\/\/escola\.example\/files\/o\/health%2Fk1%2Fss\.pdf\?token=/);
    expect(stored('health/k1/ssImage')).toBe(address);
    const files = new FileStore({ dataDir: config.dataDir, verify: async () => null });
    try {
      expect(files.info('health/k1/ss.pdf')).toMatchObject({ contentType: 'application/pdf' });
    } finally {
      files.close();
    }
  });

  it('"store-file" needs a content type it can tell, and changes nothing without one', async () => {
    const file = path.join(dir, 'card');
    fs.writeFileSync(file, 'x');
    // `path.extname` gives an empty string for `card`, which has no entry in the type table, so
    // the command throws before taking the lock or storing the file.
    await expect(storeFile(config, file, 'health/k1/card', 'health/k1/vacImage')).rejects.toThrow(
      /content type/,
    );
    expect(stored('health')).toBeNull();
  });
});
