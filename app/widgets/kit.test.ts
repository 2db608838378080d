/*
 * Tries the small shared screen parts against a school world held in memory and a device double.
 * Each test first calls `setUp`, which fixes the clock, signs a person in and loads their record,
 * and only then creates a component, since the components read that state. Small host components
 * supply the two-way bindings. Results are read from the rendered page, from the host's signals,
 * from the device double's log of alerts, toasts, previews and overlays, or from the backend's
 * data.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../common/db/value';
import { AppState } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { TranslateService } from '../core/translate';
import { Live } from '../platform/backend/live';
import { BackendError } from '../platform/backend/ports';
import { DeviceStorage } from '../services/localStorage';
import { NidoraUtils } from '../services/utils';
import { PEOPLE, setUpSchool, type Person } from '../testing/school';
import { AddButton } from './add-button';
import { SearchBar } from './search-bar';
import { Documents } from './documents';
import { Fileread } from './fileread';
import { TimeToDate } from './inputs';
import { ChildPhoto, EmptyList } from './kit';

/**
 * Months count from zero, so this is 11 February 2026 at 10:00 local time. The documents tests
 * rely on it: month "1" is the current one.
 */
const NOW = new Date(2026, 1, 11, 10, 0);

/**
 * Prepares the world and the signed-in person. Entries in `world` are spread after the default
 * one, so the same path replaces it. `open` switches the backend to open rules, for tests about
 * display rather than access.
 */
async function setUp(as: Person, world: Record<string, Json> = {}, open = false) {
  const s = setUpSchool({
    now: () => NOW.getTime(),
    world: { 'schoolFamilies/s1': { u1: true }, ...world },
    ...(open ? { backend: { rules: 'open' as const } } : {}),
  });
  s.signIn(as);
  // Gives a new `Date` at each call, so code that changes the date it receives cannot move `NOW`
  // for the rest of the tests.
  TestBed.inject(NidoraUtils).now = () => new Date(NOW);
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  // Waits for the person's record to load, so that a component created afterwards finds the user's
  // information already in place.
  state.allUserInfo.set(await TestBed.inject(Live).record(`users/${PEOPLE[as].uid}`).$loaded());
  // `alerts` is a function because the log grows: each call reads the messages recorded up to
  // then, which lets `waitFor` poll it.
  return { ...s, state, alerts: () => s.device.ofKind('alert').map((a) => a.message) };
}

@Component({
  selector: 'nd-kit-host',
  imports: [Fileread, TimeToDate, AddButton, SearchBar],
  template: `
    <nd-search-bar [(search)]="search"></nd-search-bar>
    <input type="file" [(fileread)]="document" [onFinish]="finished" />
    <input type="time" [(timeToDate)]="time" />
    <nd-add-button name="Classroom" gender="female"></nd-add-button>
  `,
})
class KitHost {
  /**
   * Starts with a text so that there is something to clear and the clear button is on the page.
   */
  readonly search = signal('Laia');
  /**
   * `false` stands for no document; the refused and failed reads expect to find it unchanged.
   */
  readonly document = signal<string | false>(false);
  readonly time = signal<string | null | undefined>(undefined);
  readonly done: string[] = [];
  readonly finished = (dataUrl: string) => this.done.push(dataUrl);
}

/** A time model on a text input, which shows whatever it is given (a time input would drop it). */
@Component({
  selector: 'nd-text-time-host',
  imports: [TimeToDate],
  template: `<input type="text" [(timeToDate)]="time" />`,
})
class TextTimeHost {
  readonly time = signal<string | null | undefined>(undefined);
}

/** The empty-list block as a page places it. */
@Component({
  selector: 'nd-empty-host',
  imports: [EmptyList],
  template: `<nd-empty-list [iconType]="iconType()" [text]="text()"></nd-empty-list>`,
})
class EmptyHost {
  readonly iconType = signal('icon');
  readonly text = signal('');
}

/**
 * Renders the host and waits until it settles, so the directives have written their first values
 * before a test touches an input. Call it after `setUp`.
 */
async function host() {
  const fixture = TestBed.createComponent(KitHost);
  fixture.detectChanges();
  await fixture.whenStable();
  return { fixture, el: fixture.nativeElement as HTMLElement, host: fixture.componentInstance };
}

/** Chooses a file in the input. */
function choose(input: HTMLInputElement, file: File): void {
  // A plain array cannot be assigned to `files`, so an own property hides the built-in one. The
  // `change` event is then sent by hand, as setting the property sends none.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/** A file whose size is as given, with a little content to read. */
function sized(size: number): File {
  const file = new File(['%PDF-1.4'], 'doc.pdf', { type: 'application/pdf' });
  // Only the reported size is replaced. The content stays eight characters long, so the limit can
  // be tried at 12,000,000 bytes without building such a file, and the reader still has something
  // real to read.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

describe('screen kit', () => {
  // Some tests spy on shared objects, such as the `FileReader` prototype and the console; left in
  // place, those spies would change the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  describe('fileread', () => {
    it('takes a file of exactly 12,000,000 bytes: the binding, documentUrl and the handler get its address', async () => {
      const { state } = await setUp('teacher');
      const { el, host: page } = await host();
      choose(el.querySelector('input[type=file]')!, sized(12_000_000));
      // The file is read asynchronously, so the handler's call is the signal that the result is
      // there to compare.
      await vi.waitFor(() => expect(page.done).toHaveLength(1));
      expect(page.done[0]).toMatch(/^data:application\/pdf;base64,/);
      // All three must hold the very same data address: the two-way binding, the app state and the
      // handler's argument.
      expect([page.document(), state.documentUrl()]).toEqual([page.done[0], page.done[0]]);
    });

    it('refuses one byte more: the alert, and neither documentUrl nor the binding changes', async () => {
      const { state, alerts } = await setUp('teacher');
      const { el, host: page } = await host();
      // Together with the previous test this pins the limit from both sides: 12,000,000 bytes pass
      // and 12,000,001 do not.
      choose(el.querySelector('input[type=file]')!, sized(12_000_001));
      await vi.waitFor(() =>
        expect(alerts()).toEqual(['Selected file exceeds maximum size allowed (10 mb)']),
      );
      expect([page.document(), state.documentUrl(), page.done]).toEqual([false, false, []]);
    });
  });

  it.each([
    ['a code of its own', { code: 1, NOT_FOUND_ERR: 1 }, 'NOT_FOUND_ERR'],
    ['the web’s error name', { name: 'NotReadableError' }, 'NOT_READABLE_ERR'],
    ['neither', { name: 'Odd' }, 'DEFAULT'],
  ])(
    'fileread: a read that fails by %s is named in the alert, and nothing is kept',
    async (_case, error, name) => {
      const { state, alerts } = await setUp('teacher');
      const { el, host: page } = await host();
      // A `function` and not an arrow, because `this` must be the reader that was called: the
      // error and the handler both belong to it.
      vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
        Object.defineProperty(this, 'error', { value: error, configurable: true });
        // Fires the failure after `readAsDataURL` has returned, as a real reader does, so an
        // `onerror` assigned just after the call would still be reached.
        queueMicrotask(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>));
      });
      choose(el.querySelector('input[type=file]')!, sized(10));
      const t = TestBed.inject(TranslateService);
      // The alert joins the general text and the reason with a colon. An error named
      // `NotReadableError` must give the reason for `NOT_READABLE_ERR`, and an unknown name such
      // as `Odd` the `DEFAULT` one.
      await vi.waitFor(() =>
        expect(alerts()).toEqual([
          `${t.instant('uploadDocuments_error_previewText')}: ${t.instant('uploadDocuments_error_' + name)}`,
        ]),
      );
      expect([page.document(), state.documentUrl(), page.done]).toEqual([false, false, []]);
    },
  );

  describe('timeToDate', () => {
    it.each<[string, string | null | undefined, string]>([
      ['an empty model', '', ''],
      ['no model', undefined, ''],
      ['a model of four characters', '9:05', ''],
      ['a model of six characters', '09:051', ''],
      ['midnight', '00:00', '00:00'],
      ['a time', '09:05', '09:05'],
    ])('%s shows %j', async (_case, model, shown) => {
      await setUp('teacher');
      const { el, fixture, host: page } = await host();
      // The model changes after the first render, so this tries the update path and not just the
      // initial value.
      page.time.set(model);
      fixture.detectChanges();
      await fixture.whenStable();
      expect((el.querySelector('input[type=time]') as HTMLInputElement).value).toBe(shown);
    });

    it('a model of four characters, such as 9:05, leaves even a plain text input empty', async () => {
      await setUp('teacher');
      const fixture = TestBed.createComponent(TextTimeHost);
      fixture.componentInstance.time.set('9:05');
      fixture.detectChanges();
      await fixture.whenStable();
      const input = (fixture.nativeElement as HTMLElement).querySelector('input') as HTMLInputElement;
      expect(input.value).toBe('');
      // The same input then accepts five characters. This shows that it stayed empty because of
      // the model's length, not because the binding was dead.
      fixture.componentInstance.time.set('09:05');
      fixture.detectChanges();
      await fixture.whenStable();
      expect(input.value).toBe('09:05');
    });

    it('a cleared field stores "00:00"; a typed time its two-digit form', async () => {
      await setUp('teacher');
      const { el, host: page } = await host();
      const input = el.querySelector('input[type=time]') as HTMLInputElement;
      // A real time goes in first, so that the later "00:00" can only come from clearing the
      // field. Setting `value` sends no event, hence the `input` event by hand; the model is read
      // straight after it, without waiting.
      input.value = '07:05';
      input.dispatchEvent(new Event('input'));
      expect(page.time()).toBe('07:05');
      input.value = '';
      input.dispatchEvent(new Event('input'));
      expect(page.time()).toBe('00:00');
    });
  });

  it("searchBar's clear button empties the screen's text", async () => {
    await setUp('teacher');
    const { el, fixture, host: page } = await host();
    (el.querySelector('.nd-search-clear') as HTMLElement).click();
    // The button is drawn only while there is text, so a render is needed after the click before
    // its absence can be checked.
    fixture.detectChanges();
    expect([page.search(), el.querySelector('.nd-search-clear')]).toEqual(['', null]);
  });

  it('addButton shows the word in lower case and a tap runs the screen’s "+"', async () => {
    const { state } = await setUp('teacher');
    const added: number[] = [];
    // The function is stored here and not run; the tap below runs it once, which leaves `[1]`.
    state.addInMenu.set(() => added.push(1));
    const { el } = await host();
    const block = el.querySelector('.nd-add-button') as HTMLElement;
    // The host passes "Classroom" with a capital, and the sentence must carry it in lower case
    // both times.
    expect(block.textContent!.trim()).toBe(
      "You don't have any classroom added. To add a classroom click at the button +.",
    );
    block.click();
    expect(added).toEqual([1]);
  });

  it.each([
    ['"icon" with a text: the box picture and the text', 'icon', 'noInformation', 'img', true],
    ['"font" without a text: the speaker and no text', 'font', '', 'span', false],
  ])('emptyList, %s', async (_case, iconType, text, picture, withText) => {
    await setUp('teacher');
    const fixture = TestBed.createComponent(EmptyHost);
    fixture.componentInstance.iconType.set(iconType);
    fixture.componentInstance.text.set(text);
    fixture.detectChanges();
    const block = (fixture.nativeElement as HTMLElement).querySelector('.nd-empty-list')!;
    // The picture comes first in the block, so the tag of the first child tells which kind was
    // drawn: `img` for "icon", `span` for "font".
    expect(block.firstElementChild!.tagName.toLowerCase()).toBe(picture);
    expect(block.querySelector('img')?.getAttribute('src') ?? null).toBe(
      picture === 'img' ? 'img/icons/open-box.svg' : null,
    );
    expect(block.querySelector('p')?.textContent ?? null).toBe(
      withText ? TestBed.inject(TranslateService).instant(text) : null,
    );
  });

  describe('documents', () => {
    // Builds the stored record from a list of months. For example, `['0', 'all']` gives `d0` with
    // month "0" and `d1` with month "all", so the tests can name a document by its position.
    const docs = (months: string[]): Json =>
      Object.fromEntries(
        months.map((month, i) => [
          `d${i}`,
          { name: `Menú ${month}`, month, url: `https://files.example/${i}.pdf`, date: i },
        ]),
      );

    // The month documents' own access rules come with their screens; the card's display is what is tried here.
    async function card(as: Person, months: string[]) {
      // Renders the documents card over a live list and returns what the tests act on: the page,
      // the component itself, the list and the device double.
      const s = await setUp(as, { 'menusDocuments/s1/c1': docs(months) }, true);
      const list = TestBed.inject(Live).list('menusDocuments/s1/c1');
      // Waits for the documents only where some were given, so the card's first render already has
      // its rows. A failed load is swallowed here and would show up as missing rows.
      if (months.length) await list.$loaded().catch(() => undefined);
      const fixture = TestBed.createComponent(Documents);
      fixture.componentRef.setInput('documentList', list);
      fixture.componentRef.setInput('title', 'menus_document_title');
      fixture.detectChanges();
      await fixture.whenStable();
      const el = fixture.nativeElement as HTMLElement;
      return {
        ...s,
        list,
        el,
        ctrl: fixture.componentInstance,
        // Reads the page at each call and leaves out the add row. Runs of white space become one
        // space, so line breaks in the template do not affect the comparison.
        rows: () =>
          [...el.querySelectorAll('ion-item:not(.nd-documents-add)')].map((e) =>
            e.textContent!.replace(/\s+/g, ' ').trim(),
          ),
      };
    }

    it('a principal sees the add row and every document, those of other months greyed as not visible', async () => {
      // February: January is out of view, February and March in it.
      const { el, rows } = await card('principal', ['0', '1', 'all']);
      expect(el.querySelector('.nd-documents-add')).not.toBeNull();
      expect(rows()).toEqual(['Menú 0 (not visible)', 'Menú 1', 'Menú all']);
      // Of "0", "1" and "all", only "0" is greyed: it is January, while the clock stands in
      // February and "all" belongs to no single month.
      expect(el.querySelectorAll('.nd-not-visible')).toHaveLength(1);
    });

    it('an empty list shows no card to a teacher', async () => {
      const { el } = await card('teacher', []);
      expect(el.querySelector('.nd-documents')).toBeNull();
    });

    it('removeDocument: only the confirm’s second button removes the record, with its toast', async () => {
      const { device, backend, ctrl, list } = await card('principal', ['1', '2']);
      // Reads the stored data directly rather than the card, so it shows what was really removed.
      // The fallback covers a path that holds nothing.
      const documents = () => Object.keys((backend.engine.get('menusDocuments/s1/c1') ?? {}) as object);
      // Sets the answer to the next dialog before it opens. Answer 1 must leave both documents;
      // answer 2, further down, is the one that removes.
      device.answerNext(1);
      ctrl.removeDocument(list.items()[0] as never);
      // Nothing is expected to change, so there is nothing to poll for. One turn of the timer
      // queue lets pending promise steps run, so that a removal made by mistake would have a
      // chance to show.
      await new Promise((r) => setTimeout(r, 0));
      expect(documents()).toEqual(['d0', 'd1']);
      device.answerNext(2);
      ctrl.removeDocument(list.items()[0] as never);
      await vi.waitFor(() => expect(documents()).toEqual(['d1']));
      // Exactly one toast for the two attempts: the declined one must not announce anything.
      expect(device.ofKind('toast').map((t) => t.message)).toEqual([
        TestBed.inject(TranslateService).instant('infoDeletedSuccessfully'),
      ]);
      expect(device.ofKind('alert')).toEqual([]);
    });

    it('removeDocument refused: "serverError", and the record stays', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { device, backend, ctrl, list } = await card('principal', ['1']);
      // Replaced after the card has loaded, so only the removal fails and the set-up is
      // unaffected.
      backend.database.remove = () => Promise.reject(new BackendError('permission-denied'));
      // The removal has to be confirmed, or the refusing backend would never be asked.
      device.answerNext(2);
      ctrl.removeDocument(list.items()[0] as never);
      await vi.waitFor(() => expect(device.ofKind('alert')).toHaveLength(1));
      expect(device.ofKind('alert')[0].message).toBe(TestBed.inject(TranslateService).instant('serverError'));
      expect(backend.engine.get('menusDocuments/s1/c1/d0')).not.toBeNull();
    });

    it('a document whose address lacks "http" is opened with "https://" in front of it', async () => {
      const { device, ctrl } = await card('principal', []);
      // Called directly on the component, with a document that is not in the list, so the empty
      // card needs no row to tap.
      ctrl.openDocument({ name: 'Menú', month: '1', url: 'files.example/menu.pdf', date: 1 } as never);
      await vi.waitFor(() =>
        expect(device.mediaDouble.ofKind('preview').map((p) => p.url)).toEqual([
          'https://files.example/menu.pdf',
        ]),
      );
    });

    it('opens a document in the previewer on a device, under the overlay', async () => {
      const { el, device } = await card('principal', ['1']);
      // An `Event` does not bubble unless told to, so the click reaches only the label itself: the
      // listener has to sit there and not on the row.
      (el.querySelector('ion-item:not(.nd-documents-add) ion-label') as HTMLElement).dispatchEvent(
        new Event('click'),
      );
      await vi.waitFor(() =>
        expect(device.mediaDouble.ofKind('preview').map((p) => p.url)).toEqual([
          'https://files.example/0.pdf',
        ]),
      );
      // The overlay is raised once and taken down again; a missing `false` would mean it stayed
      // over the screen.
      expect(device.ofKind('overlay').map((o) => o.shown)).toEqual([true, false]);
    });
  });

  describe('childPhoto', () => {
    it("shows today's device copy and reads nothing from the database", async () => {
      const { backend } = await setUp('teacher');
      // The database and the device copy hold different photos, so the address shown tells which
      // of the two was used.
      backend.engine.set('child/k1/photo', 'https://files.example/laia.jpg');
      const storage = TestBed.inject(DeviceStorage);
      // Saved under the same fixed clock that the component will read, which makes this copy
      // today's.
      storage.setNDObject('photo_k1', { photo: 'https://files.example/kept.jpg' }, 'k1');
      // The spies start after the set-up and still call through, so they record the component's
      // reads without altering them.
      const listen = vi.spyOn(backend.database, 'listen');
      const get = vi.spyOn(backend.database, 'get');
      const fixture = TestBed.createComponent(ChildPhoto);
      fixture.componentRef.setInput('studentId', 'k1');
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('img')!.getAttribute('src')).toBe(
        'https://files.example/kept.jpg',
      );
      // Other paths may be read for other reasons; only those under `child/` would mean the copy
      // was ignored.
      expect([...listen.mock.calls, ...get.mock.calls].filter(([path]) => path.startsWith('child/'))).toEqual(
        [],
      );
    });

    it("reads the database when the device copy is yesterday's, and copies today's answer", async () => {
      const { backend } = await setUp('teacher');
      backend.engine.set('child/k1/photo', 'https://files.example/laia.jpg');
      const storage = TestBed.inject(DeviceStorage);
      const utils = TestBed.inject(NidoraUtils);
      // Moves the clock back to 10 February just while the copy is saved, so it carries that day's
      // date. The clock must return to the 11th before the component is created, or the copy would
      // still count as today's.
      utils.now = () => new Date(2026, 1, 10, 10, 0);
      storage.setNDObject('photo_k1', { photo: 'https://files.example/old.jpg' }, 'k1');
      utils.now = () => new Date(NOW);
      const fixture = TestBed.createComponent(ChildPhoto);
      fixture.componentRef.setInput('studentId', 'k1');
      fixture.detectChanges();
      // The refreshed copy is the sign that the database has answered. The render after it then
      // has the new photo to draw.
      await vi.waitFor(() =>
        expect(storage.getNDObject('photo_k1').obj['photo']).toBe('https://files.example/laia.jpg'),
      );
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('img')!.getAttribute('src')).toBe(
        'https://files.example/laia.jpg',
      );
    });
  });
});
