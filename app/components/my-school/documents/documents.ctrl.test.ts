/*
 * Checks how typed addresses gain a scheme, then drives the documents shelf inside the test app.
 * As the principal it adds a picture and a link and reads back what was stored; as a father it
 * checks that no add button is offered and which links really open.
 */
import { es } from '../../../lng/es';
import { alertsOf, openMySchoolScreen, storedAt, textsOf } from '../../../testing/my-school';
import { DocumentsCtrl, withScheme } from './documents.ctrl';

describe('withScheme', () => {
  it.each<[string, string]>([
    ['escola.cat/normes', 'http://escola.cat/normes'],
    ['https://escola.cat', 'https://escola.cat'],
  ])('%s opens as %s', (typed, opened) => expect(withScheme(typed)).toBe(opened));
});

describe('DocumentsCtrl', { timeout: 20_000 }, () => {
  it('stores a picture the principal picks under its type’s name, and a typed link as typed', async () => {
    const { app, ctrl } = await openMySchoolScreen<DocumentsCtrl>('principal', 'app.documents');
    const add = app.harness.routeNativeElement!.querySelector<HTMLElement>('.nd-documents-add')!;
    add.click();
    expect(ctrl['formOpen']()).toBe(true);
    // A document with a name but no picked file has to be refused.
    ctrl.setEntry({ type: 'document', name: 'Calendari' });
    await ctrl.sendDocument();
    expect(alertsOf(app)).toEqual([es.fillFields]);
    ctrl.setEntry({ type: 'document', name: 'Calendari' });
    // Bracket access reaches the protected member, as if the file widget had handed over a choice.
    ctrl['picked'](new File([new Uint8Array([0xff, 0xd8, 0xff])], 'cal.jpg', { type: 'image/jpeg' }));
    await ctrl.sendDocument();
    ctrl.setEntry({ type: 'link', name: 'Web', url: 'escola.cat' });
    await ctrl.sendDocument();
    const shelf = Object.values(
      (storedAt(app, 'documents/s1') ?? {}) as Record<string, Record<string, unknown>>,
    );
    const picture = shelf.find((e) => e['type'] === 'document')!;
    // The digits are not known beforehand, so only the folder, the numeric name and the ending are
    // checked.
    expect(picture['location']).toMatch(/^documents\/s1\/\d+\.jpg$/);
    expect(shelf.find((e) => e['type'] === 'link')).toMatchObject({ name: 'Web', url: 'escola.cat' });
  });

  it('shows a family the school’s shelf; a link opens with a scheme, and nothing but http(s) opens', async () => {
    const { app, ctrl } = await openMySchoolScreen<DocumentsCtrl>('father', 'app.documents', {
      world: {
        'documents/s1': {
          e1: { name: 'Web', type: 'link', url: 'escola.cat', date: 1 },
          e2: { name: 'Script', type: 'link', url: 'javascript:alert("http")', date: 2 },
        },
      },
    });
    // The rows come from a live list, so the test waits for both before it opens them.
    await app.until(() => textsOf(app, '.nd-documents-entry ion-label').length === 2, 'the shelf');
    expect(textsOf(app, '.nd-documents-add')).toEqual([]);
    // Both rows are opened but one link is recorded. The script address contains http, so
    // withScheme passes it on unchanged, and it is openLink that does not open it.
    for (const item of ctrl.documents()!.items()) ctrl.openDocument(item);
    expect(app.device.ofKind('link').map((l) => l.url)).toEqual(['http://escola.cat']);
  });
});
