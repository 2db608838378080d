import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Json } from '../../common/db/value';
import { AppState } from '../core/app-state';
import { AppDialogs } from '../core/dialogs';
import { Live } from '../platform/backend/live';
import { DeviceStorage } from '../services/localStorage';
import { NidoraUtils } from '../services/utils';
import { PEOPLE, setUpSchool, type Person } from '../testing/school';
import { AddButton } from './add-button';
import { SearchBar } from './search-bar';
import { Documents } from './documents';
import { Fileread } from './fileread';
import { TimeToDate } from './inputs';
import { ChildPhoto } from './kit';

const NOW = new Date(2026, 1, 11, 10, 0);

async function setUp(as: Person, world: Record<string, Json> = {}, open = false) {
  const s = setUpSchool({
    now: () => NOW.getTime(),
    world: { 'schoolFamilies/s1': { u1: true }, ...world },
    ...(open ? { backend: { rules: 'open' as const } } : {}),
  });
  s.signIn(as);
  TestBed.inject(NidoraUtils).now = () => new Date(NOW);
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  state.allUserInfo.set(await TestBed.inject(Live).record(`users/${PEOPLE[as].uid}`).$loaded());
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
  readonly search = signal('Laia');
  readonly document = signal<string | false>(false);
  readonly time = signal<string | null | undefined>(undefined);
  readonly done: string[] = [];
  readonly finished = (dataUrl: string) => this.done.push(dataUrl);
}

async function host() {
  const fixture = TestBed.createComponent(KitHost);
  fixture.detectChanges();
  await fixture.whenStable();
  return { fixture, el: fixture.nativeElement as HTMLElement, host: fixture.componentInstance };
}

/** Chooses a file in the input. */
function choose(input: HTMLInputElement, file: File): void {
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/** A file whose size is as given, with a little content to read. */
function sized(size: number): File {
  const file = new File(['%PDF-1.4'], 'doc.pdf', { type: 'application/pdf' });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

describe('screen kit', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('fileread', () => {
    it('takes a file of exactly 12,000,000 bytes: the binding, documentUrl and the handler get its address', async () => {
      const { state } = await setUp('teacher');
      const { el, host: page } = await host();
      choose(el.querySelector('input[type=file]')!, sized(12_000_000));
      await vi.waitFor(() => expect(page.done).toHaveLength(1));
      expect(page.done[0]).toMatch(/^data:application\/pdf;base64,/);
      expect([page.document(), state.documentUrl()]).toEqual([page.done[0], page.done[0]]);
    });

    it('refuses one byte more: the alert, and neither documentUrl nor the binding changes', async () => {
      const { state, alerts } = await setUp('teacher');
      const { el, host: page } = await host();
      choose(el.querySelector('input[type=file]')!, sized(12_000_001));
      await vi.waitFor(() =>
        expect(alerts()).toEqual(['Selected file exceeds maximum size allowed (10 mb)']),
      );
      expect([page.document(), state.documentUrl(), page.done]).toEqual([false, false, []]);
    });
  });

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
      page.time.set(model);
      fixture.detectChanges();
      await fixture.whenStable();
      expect((el.querySelector('input[type=time]') as HTMLInputElement).value).toBe(shown);
    });

    it('a cleared field stores "00:00"; a typed time its two-digit form', async () => {
      await setUp('teacher');
      const { el, host: page } = await host();
      const input = el.querySelector('input[type=time]') as HTMLInputElement;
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
    fixture.detectChanges();
    expect([page.search(), el.querySelector('.nd-search-clear')]).toEqual(['', null]);
  });

  it('addButton shows the word in lower case and a tap runs the screen’s "+"', async () => {
    const { state } = await setUp('teacher');
    const added: number[] = [];
    state.addInMenu.set(() => added.push(1));
    const { el } = await host();
    const block = el.querySelector('.nd-add-button') as HTMLElement;
    expect(block.textContent!.trim()).toBe(
      "You don't have any classroom added. To add a classroom click at the button +.",
    );
    block.click();
    expect(added).toEqual([1]);
  });

  describe('documents', () => {
    const docs = (months: string[]): Json =>
      Object.fromEntries(
        months.map((month, i) => [
          `d${i}`,
          { name: `Menú ${month}`, month, url: `https://files.example/${i}.pdf`, date: i },
        ]),
      );

    // The month documents' own access rules come with their screens; the card's display is what is tried here.
    async function card(as: Person, months: string[]) {
      const s = await setUp(as, { 'menusDocuments/s1/c1': docs(months) }, true);
      const list = TestBed.inject(Live).list('menusDocuments/s1/c1');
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
      expect(el.querySelectorAll('.nd-not-visible')).toHaveLength(1);
    });

    it('an empty list shows no card to a teacher', async () => {
      const { el } = await card('teacher', []);
      expect(el.querySelector('.nd-documents')).toBeNull();
    });

    it('opens a document in the previewer on a device, under the overlay', async () => {
      const { el, device } = await card('principal', ['1']);
      (el.querySelector('ion-item:not(.nd-documents-add) ion-label') as HTMLElement).dispatchEvent(
        new Event('click'),
      );
      await vi.waitFor(() =>
        expect(device.mediaDouble.ofKind('preview').map((p) => p.url)).toEqual([
          'https://files.example/0.pdf',
        ]),
      );
      expect(device.ofKind('overlay').map((o) => o.shown)).toEqual([true, false]);
    });
  });

  describe('childPhoto', () => {
    it("reads the database when the device copy is yesterday's, and copies today's answer", async () => {
      const { backend } = await setUp('teacher');
      backend.engine.set('child/k1/photo', 'https://files.example/laia.jpg');
      const storage = TestBed.inject(DeviceStorage);
      const utils = TestBed.inject(NidoraUtils);
      utils.now = () => new Date(2026, 1, 10, 10, 0);
      storage.setNDObject('photo_k1', { photo: 'https://files.example/old.jpg' }, 'k1');
      utils.now = () => new Date(NOW);
      const fixture = TestBed.createComponent(ChildPhoto);
      fixture.componentRef.setInput('studentId', 'k1');
      fixture.detectChanges();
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
