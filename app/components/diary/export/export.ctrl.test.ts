/*
 * Drives the diary export screen against a simulated school, backend and device, checking what it
 * shows, what it writes and which links it opens. Each test calls open, which seeds the data,
 * signs a person in, enters the screen and waits for it to settle. Data written to the backend
 * engine afterwards reaches the screen through its live records, so settle must run again before
 * the rendered elements are checked. Dialog answers are queued before the action that asks.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../../../common/db/value';
import { AppState } from '../../../core/app-state';
import { AppDialogs } from '../../../core/dialogs';
import { TranslateService } from '../../../core/translate';
import { Live } from '../../../platform/backend/live';
import { DiaryExports } from '../../../services/diary-export';
import { NidoraUtils } from '../../../services/utils';
import { PEOPLE, setUpSchool, type Person } from '../../../testing/school';
import { DiaryExportCtrl } from './export.ctrl';

const NOW = new Date(2026, 5, 26, 10, 0);
const OFFERED = { 'users/u2/diaryExport': { k1: 'Laia Puig' } };

async function open(as: Person, world: Record<string, Json> = {}) {
  const s = setUpSchool({ as, now: () => NOW.getTime(), world });
  // Shares the instant given to the school's clock, so the request's date can be compared exactly;
  // a fresh Date per call keeps NOW from being altered by a caller.
  TestBed.inject(NidoraUtils).now = () => new Date(NOW);
  TestBed.inject(AppDialogs).useNative();
  const live = TestBed.inject(Live);
  // The offered children are read from this record, so it must be loaded before ionViewWillEnter
  // binds the entries.
  TestBed.inject(AppState).allUserInfo.set(await live.record(`users/${PEOPLE[as].uid}`).$loaded());
  const fixture = TestBed.createComponent(DiaryExportCtrl);
  const ctrl = fixture.componentInstance;
  // Ionic calls this hook on navigation; a component made by TestBed needs it called by hand.
  ctrl.ionViewWillEnter();
  const settle = async () => {
    // One pass may not be enough: a timer turn lets pending promises finish, and the render after
    // it can start further work.
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
      await fixture.whenStable();
    }
  };
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const has = (selector: string) => !!el.querySelector(selector);
  return {
    ...s,
    ctrl,
    el,
    has,
    settle,
    // Read at call time, so links opened after open() returned are included.
    links: () => s.device.ofKind('link').map((l) => [l.url, l.target]),
    translate: TestBed.inject(TranslateService),
  };
}

describe('DiaryExportCtrl', () => {
  it('an account without exports lists no child', async () => {
    const x = await open('father');
    expect(x.ctrl.entries()).toEqual([]);
    expect(x.has('.nd-export-child')).toBe(false);
  });

  it('asks for the export in the language chosen; the entry follows the backend live until the PDF opens', async () => {
    const x = await open('mother', OFFERED);
    expect(x.has('.nd-export-ask')).toBe(true);
    // Buttons count from 1: answer 1 picks LANGS[0], 'ca'.
    x.device.answerNext(1);
    await x.ctrl.askExport(x.ctrl.entries()[0]);
    expect(x.backend.engine.get('diaryPaid/paid/k1')).toEqual({ date: NOW.getTime() });
    expect(x.backend.engine.get('backend/diaryExports/k1')).toMatchObject({ lang: 'ca', uid: 'u2' });
    await x.settle();
    expect([x.has('.nd-export-ask'), x.has('.nd-export-generating'), x.has('.nd-export-pdf')]).toEqual([
      false,
      true,
      false,
    ]);
    // The backend makes the document.
    x.backend.storeFile('diaryExport/k1/diary-1.pdf', new Blob(['%PDF']), 'application/pdf');
    // No imagesLink comes with the document, so the PDF button appears while the photos still show
    // as generating.
    x.backend.engine.update('/', {
      'diaryPaid/paid/k1/document': 'https://files.example/old-address.pdf',
      'diaryPaid/paid/k1/path': 'diaryExport/k1/diary-1.pdf',
    });
    await x.settle();
    expect([x.has('.nd-export-pdf'), x.has('.nd-export-generating-images')]).toEqual([true, true]);
    await x.ctrl.openPdf(x.ctrl.entries()[0]);
    const [[opened]] = x.links();
    // The stored address differs on purpose, proving the link came from the storage path and not
    // the fallback.
    expect(opened).not.toBe('https://files.example/old-address.pdf');
    expect(opened).toMatch(/^https?:\/\/.*diary-1\.pdf/);
  });

  it('without a path, or when storage cannot give it, the stored address opens', async () => {
    const x = await open('mother', {
      ...OFFERED,
      'diaryPaid/paid/k1': {
        date: 1,
        document: 'https://files.example/d.pdf',
        path: 'diaryExport/k1/none.pdf',
      },
    });
    // No file is stored at none.pdf, so the stored document address is used; being absolute, it
    // passes through served unchanged.
    await x.ctrl.openPdf(x.ctrl.entries()[0]);
    expect(x.links()).toEqual([['https://files.example/d.pdf', '_system']]);
  });

  it('photos made before the document: "generating" for the PDF, the photo link already', async () => {
    const x = await open('mother', {
      ...OFFERED,
      'diaryPaid/paid/k1': { date: 1, imagesLink: '/files/o/photos.zip?token=t' },
    });
    expect([x.has('.nd-export-generating'), x.has('.nd-export-images')]).toEqual([true, true]);
    x.ctrl.openImages(x.ctrl.entries()[0]);
    // The backend gives its addresses from the server's root: they open on this server.
    expect(x.links()).toEqual([
      [new URL('/files/o/photos.zip?token=t', location.href).toString(), '_system'],
    ]);
  });

  it('dismissing the language question asks for nothing', async () => {
    const x = await open('mother', OFFERED);
    // Answer 0 looks up LANGS[-1], which is undefined, so chooseLang gives null and no request is
    // sent.
    x.device.answerNext(0);
    await x.ctrl.askExport(x.ctrl.entries()[0]);
    expect(x.backend.engine.get('diaryPaid')).toBeNull();
  });

  it('a child not offered to the account is refused, and nothing is written', async () => {
    const x = await open('father', { 'users/u1/diaryExport': null });
    // Without an offer there is no entry to press, so the service is called directly; it rejects
    // without a reason.
    await expect(TestBed.inject(DiaryExports).request('k1', 'es')).rejects.toBeUndefined();
    expect(x.backend.engine.get('diaryPaid')).toBeNull();
  });

  // Only Catalan has its own case; English falls to the Spanish example.
  it.each([
    ['ca', 'ca.pdf'],
    ['en', 'es.pdf'],
    ['es', 'es.pdf'],
  ])('the app in "%s" shows %s as the example', async (lang, file) => {
    const x = await open('mother', OFFERED);
    x.translate.use(lang);
    x.ctrl.openExample();
    expect(x.links()).toEqual([
      [expect.stringMatching(new RegExp(`/assets/exportedPDF/${file}$`)), '_system'],
    ]);
  });
});
