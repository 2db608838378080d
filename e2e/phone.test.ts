import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { expect, test } from '@playwright/test';

// The phone projects after `npm run phone:sync`, as a clean checkout makes them: the phone build of
// the web app copied whole into the Android and iOS projects, and every Capacitor plugin the app
// depends on registered in both (Capacitor's Android list and the iOS Swift package).

const WEB = 'dist/phone/browser';
const ANDROID_WEB = 'android/app/src/main/assets/public';
const IOS_WEB = 'ios/App/App/public';

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort();
}

/** The packages of the app's dependencies that are Capacitor plugins. */
function pluginPackages(): string[] {
  const { dependencies } = JSON.parse(fs.readFileSync('package.json', 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(dependencies)
    .filter((name) => {
      const manifest = JSON.parse(fs.readFileSync(path.join('node_modules', name, 'package.json'), 'utf8'));
      return (
        manifest.capacitor?.android !== undefined && !['@capacitor/android', '@capacitor/ios'].includes(name)
      );
    })
    .sort();
}

test('a phone sync leaves both projects holding the phone build and every plugin', async () => {
  test.setTimeout(600_000);
  const synced = spawnSync(process.execPath, ['scripts/phone.mjs', 'sync'], {
    encoding: 'utf8',
    env: { ...process.env, NIDORA_SERVER_URL: 'https://escola.example' },
  });
  expect(synced.status, synced.stdout + synced.stderr).toBe(0);

  const built = filesUnder(WEB);
  expect(built).toContain('index.html');
  for (const copy of [ANDROID_WEB, IOS_WEB]) {
    expect(filesUnder(copy)).toEqual(expect.arrayContaining(built));
    expect(fs.readFileSync(path.join(copy, 'index.html'), 'utf8')).toBe(
      fs.readFileSync(path.join(WEB, 'index.html'), 'utf8'),
    );
  }
  // The phone build knows its server, which serves it no page.
  expect(fs.readFileSync(path.join(WEB, 'index.html'), 'utf8')).toContain(
    '"serverUrl":"https://escola.example"',
  );

  const plugins = pluginPackages();
  expect(plugins.length).toBeGreaterThan(10);
  const android = JSON.parse(
    fs.readFileSync('android/app/src/main/assets/capacitor.plugins.json', 'utf8'),
  ) as { pkg: string }[];
  expect(android.map((p) => p.pkg).sort()).toEqual(plugins);
  const swift = fs.readFileSync('ios/App/CapApp-SPM/Package.swift', 'utf8');
  const listed = [...swift.matchAll(/path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"/g)].map((m) => m[1]);
  expect(listed.filter((name) => name !== '@capacitor/ios').sort()).toEqual(plugins);
});
