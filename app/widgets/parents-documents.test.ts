/*
 * Drives the card through a test backend and a device double, then checks what was stored, what
 * the person was told and what the card shows. card() prepares the person, the clock and the live
 * list, creates the component with its inputs and hands back helpers for reading the results.
 * Answers for the prompt and the picker have to be queued before the action that asks for them.
 * After an action, settle() lets the remaining promises and renders finish before anything is
 * checked.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../common/db/value';
import { AppState } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { Nav } from '../core/nav';
import { TranslateService } from '../core/translate';
import { Live } from '../platform/backend/live';
import { NidoraUtils } from '../services/utils';
import { PEOPLE, setUpSchool, type Person } from '../testing/school';
import { ParentsDocuments } from './parents-documents';

/**
 * Months count from 0 here, so 1 is February, matching the 02 in the day-month-year form of DAY.
 */
const NOW = new Date(2026, 1, 11, 10, 0);
const DAY = '110226';
const ITEM = {
  type: 'document',
  date: 1,
  text: 'Informe',
  url: 'https://files.example/d1.pdf',
  fileType: 'application/pdf',
};

/**
 * The order matters: the clock, the dialogs and the person's record are in place before the
 * component is created, because its role and highlight are read on the first render. Defaults are
 * child k1, today, and no highlight names.
 */
async function card(
  as: Person,
  options: { world?: Record<string, Json>; child?: string; isToday?: boolean; changes?: string[] } = {},
) {
  const s = setUpSchool({ as, now: () => NOW.getTime(), world: options.world ?? {} });
  // Gives a fresh Date on each call, so changing one result cannot shift the clock. File names and
  // item dates both come from this clock and therefore equal NOW.
  TestBed.inject(NidoraUtils).now = () => new Date(NOW);
  TestBed.inject(AppDialogs).useNative();
  const live = TestBed.inject(Live);
  TestBed.inject(AppState).allUserInfo.set(await live.record(`users/${PEOPLE[as].uid}`).$loaded());
  const child = options.child ?? 'k1';
  const path = `diaryCards/parentsDocuments/${child}/${DAY}`;
  const listed = live.list(path);
  // A rejected load is swallowed so that the card is still created and its own behaviour can be
  // checked.
  await listed.$loaded().catch(() => undefined);
  const opened: [string, unknown][] = [];
  vi.spyOn(TestBed.inject(Nav), 'go').mockImplementation(async (name, params) => {
    opened.push([name, params]);
    return true;
  });
  const fixture = TestBed.createComponent(ParentsDocuments);
  fixture.componentRef.setInput('parentsDocuments', listed);
  fixture.componentRef.setInput('studentId', child);
  fixture.componentRef.setInput('isToday', options.isToday ?? true);
  fixture.componentRef.setInput('changes', options.changes ?? []);
  // One round is not enough: a finished upload leads to a write, the write to a signal change, and
  // that to a render. Each of the three rounds lets a timer turn pass, renders, and waits for
  // stability.
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
      await fixture.whenStable();
    }
  };
  await settle();
  const t = TestBed.inject(TranslateService);
  const el = fixture.nativeElement as HTMLElement;
  return {
    ...s,
    widget: fixture.componentInstance,
    fixture,
    el,
    settle,
    opened,
    // Reads the stored data directly instead of the live list, so a change made only in memory
    // does not count. Null means that nothing is stored for the day.
    stored: () => s.backend.engine.get(path) as Record<string, Record<string, Json>> | null,
    alerts: () => s.device.ofKind('alert').map((a) => a.message),
    t: (key: string) => t.instant(key as never),
  };
}

const pdf = () => new File(['%PDF-1.4 report'], 'informe.pdf', { type: 'application/pdf' });
const jpeg = (name: string) => new File(['jpeg ' + name], name, { type: 'image/jpeg' });

describe("the parents' documents card: adding", () => {
  // Button 1 is send and button 2 is cancel. Text typed before cancelling is dropped, so 'ignored'
  // ends as an empty caption, while the sent text loses its outer spaces.
  it.each<[string, number, string | undefined, string]>([
    ['sent with a text: that caption', 1, ' Informe del pediatre ', 'Informe del pediatre'],
    ['cancelled: no caption', 2, 'ignored', ''],
    ['sent empty: no caption', 1, '', ''],
  ])('a PDF uploads while the caption is asked, %s', async (_case, button, typed, caption) => {
    const c = await card('mother');
    c.device.answerNext(button, typed);
    await c.widget.addDocument(pdf());
    // addDocument() resolves once the upload is handed over, without waiting for the record to be
    // written, so the write needs these extra turns.
    await c.settle();
    const items = Object.values(c.stored() ?? {});
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      type: 'document',
      date: NOW.getTime(),
      text: caption,
      fileType: 'application/pdf',
    });
    expect(String(items[0]['url'])).toMatch(/^https?:\/\//);
    // The file is named after the clock, not after informe.pdf, and lies under diary/, whereas the
    // record lies under diaryCards/.
    expect(c.backend.file(`diary/k1/parentsDocuments/${NOW.getTime()}.pdf`)).toBeTruthy();
    expect(c.widget.uploading()).toBe(false);
    expect(c.alerts()).toEqual([c.t('home_notifications_documentUploaded')]);
    expect(c.device.ofKind('prompt').map((p) => p.title)).toEqual([c.t('diary_uploading')]);
  });

  it('photos go up as a batch under the child’s folder, at most five within 180 MB', async () => {
    const c = await card('father');
    c.device.mediaDouble.pickNext(jpeg('a.jpg'), jpeg('b.jpg'));
    c.device.answerNext(1, 'Al parc');
    await c.widget.addMedia('image');
    await c.settle();
    const pick = c.device.mediaDouble.calls.find((call) => call.kind === 'pick');
    // The limits are checked as they are handed to the picker, since the card does not count or
    // measure the result again.
    expect(pick?.options).toMatchObject({ kind: 'image', maxItems: 5, maxTotalBytes: 188_743_680 });
    const [item] = Object.values(c.stored() ?? {});
    expect(item).toMatchObject({ type: 'image', text: 'Al parc' });
    const photos = item['images'] as Record<string, Json>[];
    expect(photos).toHaveLength(2);
    for (const photo of photos) expect(String(photo['location'])).toMatch(/^diary\/k1\/parentsDocuments\//);
    expect(c.alerts()).toEqual([c.t('imageUpdatedSuccess')]);
  });

  it.each([
    ['an image', 'image/png', 'diary_wrongDocumentFormat_image'],
    ['a video', 'video/mp4', 'diary_wrongDocumentFormat_video'],
  ])(
    '%s in the document chooser is refused with its alert, no prompt and no spinner',
    async (_c, type, key) => {
      const c = await card('mother');
      // The refusal comes before the addition begins, which is why no answer is queued for the
      // prompt.
      await c.widget.addDocument(new File(['x'], 'x', { type }));
      expect(c.alerts()).toEqual([c.t(key)]);
      expect(c.device.ofKind('prompt')).toEqual([]);
      expect(c.widget.uploading()).toBe(false);
      expect(c.stored()).toBeNull();
    },
  );

  it('a failed upload adds nothing, leaves the uploading state and says so', async () => {
    // Pol (k2) has no family here: the storage refuses the file.
    const c = await card('mother', { child: 'k2' });
    // The caption is answered although the upload fails, which shows that an answer alone adds no
    // record.
    c.device.answerNext(1, 'Informe');
    await c.widget.addDocument(pdf());
    await c.settle();
    expect(c.widget.uploading()).toBe(false);
    expect(c.alerts()).toEqual([c.t('parentsDocuments_uploadFailed')]);
    expect(c.stored()).toBeNull();
    expect(c.el.querySelector('.nd-pd-add-photos')).not.toBeNull();
  });

  it('a past day shows its items and marks but offers no addition', async () => {
    // The item carries its mark from the start, so the mark can be checked without saving
    // anything.
    const c = await card('father', {
      isToday: false,
      world: { [`diaryCards/parentsDocuments/k1/${DAY}/d1`]: { ...ITEM, approved: true } },
    });
    expect(c.el.querySelectorAll('.nd-pd-item')).toHaveLength(1);
    expect(c.el.querySelector('.nd-pd-approved')).not.toBeNull();
    expect(c.el.querySelector('.nd-pd-add')).toBeNull();
  });
});

describe("the parents' documents card: marks, opening and removing", () => {
  const world = { [`diaryCards/parentsDocuments/k1/${DAY}/d1`]: ITEM };

  it('the classroom’s teacher marks an item as seen: only its mark is written', async () => {
    const c = await card('teacher', { world });
    expect(c.el.querySelector('.nd-pd-options')).toBeNull();
    await c.widget.setApproved(c.widget.items()[0], true);
    // Compares the whole record, so a change to any other field, or an extra one, would fail here
    // too.
    expect(c.stored()).toEqual({ d1: { ...ITEM, approved: true } });
    expect(c.device.ofKind('toast').map((x) => x.message)).toEqual([c.t('infoSavedSuccessfully')]);
  });

  it('a family member cannot mark an item: "serverError" and nothing stored', async () => {
    const c = await card('father', { world });
    expect(c.el.querySelector('.nd-pd-check')).toBeNull();
    // The family is not offered the checkbox, so the method is called directly. It does not look
    // at the role itself; the refusal comes from the save.
    await c.widget.setApproved(c.widget.items()[0], true);
    expect(c.alerts()).toEqual([c.t('serverError')]);
    expect(c.stored()).toEqual({ d1: ITEM });
  });

  it.each([
    ['a stored address', ITEM.url, [ITEM.url]],
    ['never a script address', 'javascript:alert(1)', []],
  ])('"See" opens %s only when http or https', async (_c, url, opened) => {
    const c = await card('mother', {
      world: { [`diaryCards/parentsDocuments/k1/${DAY}/d1`]: { ...ITEM, url } },
    });
    // Goes through the item's own url, which takes precedence over photos and videos. An empty
    // list of links means that nothing was opened.
    c.widget.seeItem(c.widget.items()[0]);
    expect(c.device.ofKind('link').map((l) => l.url)).toEqual(opened);
  });

  it('any family member removes an item for everybody', async () => {
    const c = await card('mother', { world });
    await c.widget.removeItem(c.widget.items()[0]);
    // d1 was the only item, so removing it leaves nothing at the day's path and the result is
    // null, not an empty object.
    expect(c.stored()).toBeNull();
    expect(c.device.ofKind('toast').map((x) => x.message)).toEqual([c.t('infoDeletedSuccessfully')]);
  });

  it('highlights itself when the visit names it', async () => {
    // Uses the array form of the highlight names.
    const c = await card('father', { world, changes: ['parentsDocuments'] });
    expect(c.el.querySelector('.nd-parents-documents.nd-highlight')).not.toBeNull();
  });
});
