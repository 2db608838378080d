/*
 * Runs the menu documents screen inside the whole test app, so that navigation, dialogs and
 * storage take part. The tests cover opening a document in the viewer, the add block staff get on
 * an empty list, and a confirmed removal. Lists load on their own time, so each test waits for the
 * documents before acting on them.
 */
import { es } from '../../../lng/es';
import { openMySchoolScreen, storedAt, textsOf } from '../../../testing/my-school';
import { PdfViewerCtrl } from '../../pdf-viewer/pdf-viewer.ctrl';
import { MenusDocumentsCtrl } from './menus-documents.ctrl';

describe('MenusDocumentsCtrl', { timeout: 20_000 }, () => {
  it('opens a document in the app’s own viewer, its address carried encoded', async () => {
    // Chosen to be awkward: it has a query of its own and an encoded slash, both of which must
    // survive being carried inside another address.
    const url = 'https://files.test/o/menusDocuments%2Fs1%2F1.pdf?token=a&b=c';
    const { app, ctrl } = await openMySchoolScreen<MenusDocumentsCtrl>('father', 'app.menusDocuments', {
      world: { 'menusDocuments/s1/c1/d1': { name: 'Menú', month: 'all', date: 1, url } },
    });
    await app.until(() => (ctrl.documents()?.items().length ?? 0) === 1, 'the documents');
    ctrl.open(ctrl.documents()!.items()[0]);
    await app.until(() => app.nav.current() === 'app.pdfViewer', 'the viewer');
    await app.settle();
    expect(app.shown<PdfViewerCtrl>().url()).toBe(url);
    const address = app.nav.address('app.pdfViewer', { url, name: 'Menú' })!;
    // A bare & would end the `url` parameter early and cut off the rest of the document's address.
    expect(address).not.toContain('&b=c');
    // The base lets URL parse an address that has no host of its own.
    expect(new URL(address, 'http://x').searchParams.get('url')).toBe(url);
  });

  it('offers staff the empty list’s add block', async () => {
    const empty = await openMySchoolScreen<MenusDocumentsCtrl>('teacher', 'app.menusDocuments', {
      classroom: { id: 'c1', name: 'Ocells' },
    });
    // Waits for the loaded flag, not for items, because an empty list has none to wait for.
    await empty.app.until(() => !!empty.ctrl.documents()?.$isLoaded, 'the documents');
    await empty.app.settle();
    expect(textsOf(empty.app, 'nd-add-button')).toHaveLength(1);
  });
});

describe('MenusDocumentsCtrl removal', { timeout: 20_000 }, () => {
  it('removes a document once the principal confirms', async () => {
    const { app, ctrl } = await openMySchoolScreen<MenusDocumentsCtrl>('principal', 'app.menusDocuments', {
      classroom: { id: 'c1', name: 'Ocells' },
      world: {
        'menusDocuments/s1/c1/d1': { name: 'Menú', month: 'all', date: 1, url: 'https://files.test/m.pdf' },
      },
    });
    await app.until(() => (ctrl.documents()?.items().length ?? 0) === 1, 'the documents');
    // The answer is queued first, so it is ready when `remove` asks for confirmation.
    app.device.answerNext(2);
    ctrl.remove(ctrl.documents()!.items()[0]);
    // Storage is checked before the toast, which reports a deletion that has already happened.
    await app.until(() => storedAt(app, 'menusDocuments/s1/c1/d1') === null, 'the removal');
    await app.settle();
    expect(app.device.ofKind('toast').map((t) => t.message)).toContain(es.infoDeletedSuccessfully);
  });
});
