/*
 * Checks the deployment's texts as returned values: hostedFiles gives a map from file name to
 * content, hostedPage the finished page. The rules are read relative to the working directory, so
 * the tests must run where database.rules.json lies.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hostedFiles, hostedPage } from './deploy-files';

const config = JSON.stringify({
  apiKey: 'k',
  appId: '1:1:web:1',
  projectId: 'p',
  databaseURL: 'https://p.example',
});

describe('the hosted deployment files', () => {
  it('deploy the database rules file itself, and name every rules file they write', () => {
    const rules = readFileSync('database.rules.json', 'utf8');
    const files = hostedFiles({ databaseRules: rules, hostedConfig: config });
    expect(files['database.rules.json']).toBe(rules);
    const cli = JSON.parse(files['firebase.json'] as string);
    // A name in firebase.json without a matching key in the map would point the deployment at an
    // absent file.
    for (const name of [cli.database.rules, cli.storage.rules, cli.firestore.rules, cli.firestore.indexes])
      expect(files[name], name).toBeDefined();
    expect(JSON.parse(files['app/hosted-config.json'] as string)).toEqual(JSON.parse(config));
    expect(() => hostedFiles({ databaseRules: rules, hostedConfig: '{nope' })).toThrow();
  });

  it('give the page settings that choose the hosted backend, safe inside the markup', () => {
    // The fixed settings are spread after these, so 'local' must lose to 'firebase'.
    const page = hostedPage('<head><!--nidora-settings--></head>', {
      poll: '</script><b>',
      backend: 'local',
    });
    const json = /<script id="nidora-settings" type="application\/json">(.*)<\/script>/.exec(page)?.[1] ?? '';
    expect(json).not.toContain('<');
    expect(JSON.parse(json)).toMatchObject({
      backend: 'firebase',
      hostedConfig: 'hosted-config.json',
      poll: '</script><b>',
    });
    expect(() => hostedPage('<head></head>')).toThrow(/marker/);
  });
});
