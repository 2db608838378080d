/*
 * Tests the gallery screens, filters and uploads against an in-process backend that applies the
 * access rules. A test first calls world, which seeds the data, signs a person in, fills AppState
 * and replaces navigation with a recorder. It then calls screen for each component it needs, which
 * sets inputs, runs the Ionic entry hooks and waits for the loads. Tests that upload mostly create
 * the gallery screen first, because that puts the classroom's list into the shared state. Results
 * are read from the stored data, the recorded navigations and the device double's alerts and
 * toasts.
 */
import { TestBed } from '@angular/core/testing';
import type { Type } from '@angular/core';
import type { Json } from '../../../common/db/value';
import { AppState, Rec } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import { TranslateService } from '../../core/translate';
import { Live, LiveList } from '../../platform/backend/live';
import { BACKEND } from '../../platform/backend/ports';
import { ImageFactory } from '../../services/image';
import { NidoraUtils } from '../../services/utils';
import { PEOPLE, setUpSchool, type Person } from '../../testing/school';
import { GalleryButtons } from '../../widgets/gallery-buttons';
import { FoldersDetailCtrl } from './folders/folder/folder.ctrl';
import { FoldersCtrl } from './folders/folders.ctrl';
import { GalleryItemActions } from './gallery-actions';
import { GalleryCtrl } from './gallery.ctrl';
import { monthFolders, photos, todayPhotos } from './gallery-filters';
import { GalleryNewImageCtrl } from './new-image/new-image.ctrl';
import { PhotosCtrl } from './photos/photos.ctrl';

// The classroom gallery, its folders and its uploads, on the in-process backend under the real
// rules. The school s1 has the classrooms c1 (Laia, the father's and mother's child; the teacher's
// classroom), c2 and c3; today is the first of January 2026, 10:00 local time.
const NOW = new Date(2026, 0, 1, 10, 0);
/**
 * Item dates are Unix seconds as text, the form itemTime accepts; a number of milliseconds would
 * be read as a time far in the future.
 */
const secs = (d: Date) => String(Math.floor(d.getTime() / 1000));
/**
 * Months count from 0 as in Date, so at(2025, 11, 31) is the last of December at 9:00 local time.
 */
const at = (y: number, m: number, d: number, h = 9, min = 0) => secs(new Date(y, m, d, h, min));

/** A stored gallery item under the key, of that time. */
const photo = (date: string, fields: Record<string, Json> = {}): Record<string, Json> => ({
  date,
  image: `https://files.memory.test/gallery%2Fc1%2F${date}.jpg`,
  month: new Date(Number(date) * 1000).getMonth(),
  location: `gallery/c1/${date}.jpg`,
  ...fields,
});

/** `n` items a day apart, oldest first, ending yesterday, keys in the same order. */
function manyItems(n: number): Record<string, Json> {
  // Zero-padded keys make the key order equal the date order, since 'g00002' sorts before 'g00010'
  // while 'g2' would sort after 'g10'.
  const items: Record<string, Json> = {};
  for (let i = 0; i < n; i++) {
    // The last item gets day 31, the one before it day 30. Days below 1 roll back into earlier
    // months, so for n = 200 the first has day -168 of December, which Date resolves to a day in
    // June.
    const day = new Date(2025, 11, 31 - (n - 1 - i), 12);
    items[`g${String(i).padStart(5, '0')}`] = photo(secs(day));
  }
  return items;
}

/**
 * A third classroom on top of the shared school data, needed by the tests that send to or tick c3.
 */
const WORLD: Record<string, Json> = {
  'schools/s1/classrooms/c3': 'Gats',
  'classrooms/c3': { name: 'Gats' },
};

/**
 * Builds the signed-in situation a screen expects to find. Entries of extra win over WORLD at the
 * same path. The classroom argument matters for staff only; a family's classroom comes from the
 * child's record.
 */
async function world(as: Person, extra: Record<string, Json> = {}, classroom = 'c1') {
  const s = setUpSchool({ now: () => NOW.getTime(), world: { ...WORLD, ...extra } });
  s.signIn(as);
  // A new Date on each call, so code that changes the one it receives cannot shift NOW for the
  // rest of the tests.
  TestBed.inject(NidoraUtils).now = () => new Date(NOW);
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  const live = TestBed.inject(Live);
  const uid = PEOPLE[as].uid;
  // Read through the live backend after signing in, so the state holds the record as this person
  // is allowed to see it.
  state.allUserInfo.set(await live.record(`users/${uid}`).$loaded());
  state.settings.set({ downloadGallery: true });
  if (as === 'father' || as === 'mother') {
    // Family members have their classroom and school looked up through the selected child, so both
    // the children map and the selection must be set.
    state.allUserChilds.set({ k1: await live.record('child/k1').$loaded() } as never);
    state.childSelected.set('k1');
  } else {
    // Staff have theirs from the chosen classroom. The name stays the same whatever id is passed,
    // as the tests that choose another classroom check only the id's effect.
    state.classSelected.set({ id: classroom, name: 'Ocells' });
    state.school.set(await live.record('schools/s1').$loaded());
    state.parsedClassroomAccess.set([{ id: 'c1', name: 'Ocells' }]);
  }
  const opened: [string, Rec][] = [];
  const nav = TestBed.inject(Nav);
  // Navigations are recorded instead of carried out. A test that needs the next screen creates it
  // itself and hands it the recorded parameters.
  vi.spyOn(nav, 'go').mockImplementation(async (name, params) => {
    opened.push([name, (params ?? {}) as Rec]);
    return true;
  });
  const back = vi.spyOn(nav, 'back').mockImplementation(() => undefined);
  const t = (key: string) => TestBed.inject(TranslateService).instant(key);
  // Reads the backend's engine directly, past the access rules, so a check sees what is stored
  // even where the signed-in person may not read it.
  const stored = (path: string) => s.backend.engine.get(path);
  const alerts = () => s.device.ofKind('alert').map((a) => a.message);
  const toasts = () => s.device.ofKind('toast').map((a) => a.message);
  return { ...s, state, opened, back, t, stored, alerts, toasts };
}

/**
 * Creates a component as its page would be opened. Inputs are set before the first change
 * detection, because the entry hooks read them.
 */
async function screen<T>(type: Type<T>, inputs: Record<string, unknown> = {}) {
  const fixture = TestBed.createComponent(type);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const ctrl = fixture.componentInstance as T & { ionViewDidEnter?(): void; ionViewWillEnter?(): void };
  // No Ionic outlet hosts the component here, so its lifecycle hooks are called by hand, in the
  // order Ionic uses.
  ctrl.ionViewWillEnter?.();
  ctrl.ionViewDidEnter?.();
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  const texts = (selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  return { fixture, ctrl, el, texts, settle: () => settle(fixture) };
}

/**
 * One round is not enough, because the result of one load can render something that starts
 * another. Each round lets a timer turn pass, draws, and waits for pending work; six is a fixed
 * number, not a guarantee for longer chains.
 */
async function settle(fixture: { detectChanges(): void; whenStable(): Promise<unknown> }) {
  for (let i = 0; i < 6; i++) {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  }
}

// Spies replace methods on shared objects, so they are put back after each test and cannot reach
// into the next one.
afterEach(() => vi.restoreAllMocks());

describe('the gallery filters', () => {
  it('month folders split a year’s end in local time, newest month first, leaving hidden and undated items out', () => {
    const items = [
      photo(at(2025, 11, 31, 23, 30)),
      photo(at(2026, 0, 1, 0, 30)),
      photo(at(2026, 0, 1, 8), { hide: true }),
      { image: 'x' },
      photo(at(2025, 2, 3)),
      photo(at(2024, 2, 3)),
    ] as Rec[];
    // The order comes from walking the list backwards, not from comparing dates: March 2024 stands
    // last in the list and so becomes the first folder. The hidden item would have made January's
    // count 2.
    const folders = monthFolders(items);
    expect(folders.map((f) => [f.month, f.year, f.photos.length])).toEqual([
      [2, 2024, 1],
      [2, 2025, 1],
      [0, 2026, 1],
      [11, 2025, 1],
    ]);
    // The month is given as text to show that it is converted before comparing. The item of 23:30
    // on 31 December stays in December although the next one is only an hour later.
    expect(photos(items, { month: '11', year: 2025 })).toEqual([items[0]]);
    // Unlike the month folders, today's items keep the hidden one, since the viewer's series is
    // built from them.
    expect(todayPhotos(items, NOW)).toEqual([items[1], items[2]]);
  });
});

describe('the month of an item, in the phone’s own zone', () => {
  // Remembered before any case changes it, so the zone the tests were started with can be put
  // back.
  const zone = process.env['TZ'];
  afterEach(() => {
    // Deleted rather than assigned, because process.env turns undefined into the text 'undefined',
    // which would then be taken as a zone name.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  // Half an hour before midnight of New Year's Eve in Greenwich: still December in New York,
  // already January in Madrid.
  const instant = String(Date.UTC(2025, 11, 31, 23, 30) / 1000);
  it.each([
    ['America/New_York', [[11, 2025]]],
    ['Europe/Madrid', [[0, 2026]]],
  ])('in %s', (tz, expected) => {
    // Node picks up a change of TZ while running, so dates made from here on use the new zone.
    process.env['TZ'] = tz;
    const folders = monthFolders([photo(instant)] as Rec[]);
    expect(folders.map((f) => [f.month, f.year])).toEqual(expected);
    // 10:00 UTC is 5:00 in New York and 11:00 in Madrid, the first of January in both. The photo
    // falls on 31 December at 18:30 in one and on 1 January at 0:30 in the other, so only Madrid
    // counts it as today's.
    expect(todayPhotos([photo(instant)] as Rec[], new Date(Date.UTC(2026, 0, 1, 10)))).toHaveLength(
      tz === 'Europe/Madrid' ? 1 : 0,
    );
  });
});

describe('the classroom gallery', () => {
  // 200 items lie beyond both fixed windows, so each step is visible: 60, then 150, then 200 once
  // the limit is 'full'.
  it('loads the newest 60, then 150, then the whole list, and never offers more after that', async () => {
    const w = await world('teacher', { 'gallery/c1': manyItems(200) });
    const { ctrl, el, settle } = await screen(GalleryCtrl);
    // A function and not a constant, because each click puts a new list into the state and the old
    // one is destroyed.
    const list = () => w.state.imagesInfo() as LiveList;
    expect(list().items()).toHaveLength(60);
    // The last of the 60 is yesterday's item, which proves that the window is taken from the
    // newest end while the list itself runs oldest first.
    expect(list().items()[59]['date']).toBe(at(2025, 11, 31, 12));
    for (const expected of [150, 200]) {
      (el.querySelector('.nd-gallery-more') as HTMLElement).click();
      await list().$loaded();
      await settle();
      expect(list().items()).toHaveLength(expected);
    }
    expect(ctrl.maxImages()).toBe('full');
    expect(el.querySelector('.nd-gallery-more')).toBeNull();
    // Each month of the loaded window is one folder, the newest first.
    expect(
      ctrl
        .folders()
        .map((f) => `${f.month}/${f.year}`)
        .slice(0, 2),
    ).toEqual(['11/2025', '10/2025']);
  });

  // g1 to g4 are today's and g5 is yesterday's. The grid draws g4, g3, g1, whereas the viewer
  // receives g1, g2, g3, g4, so the tile's position and the viewer's index differ.
  it('today’s photo opens the viewer on itself, with today’s items oldest first, hidden ones and videos included', async () => {
    const items = {
      g1: photo(at(2026, 0, 1, 8)),
      g2: photo(at(2026, 0, 1, 8, 30), { hide: true }),
      g3: photo(at(2026, 0, 1, 9), { type: 'video', location: 'gallery/c1/v.mp4' }),
      g4: photo(at(2026, 0, 1, 9, 30)),
      g5: photo(at(2025, 11, 31, 9)),
    };
    const w = await world('father', { 'gallery/c1': items });
    const { el } = await screen(GalleryCtrl);
    expect(el.querySelector('.nd-gallery-today')).not.toBeNull();
    // Drawn newest first, the hidden one left out.
    const tiles = [...el.querySelectorAll('.nd-gallery-tile')];
    // The middle tile is the video g3, between the photos g4 and g1; three entries also show that
    // the hidden g2 and yesterday's g5 are not drawn.
    expect(tiles.map((t) => t.classList.contains('nd-gallery-video'))).toEqual([false, true, false]);
    // The third tile is g1, the oldest one drawn. In the viewer's series it stands first, hence
    // the index 0 expected below.
    (tiles[2] as HTMLElement).click();
    const [name, params] = w.opened[0];
    expect(name).toBe('app.multiImage');
    expect((params['img'] as Rec[]).map((i) => i['$id'])).toEqual(['g1', 'g2', 'g3', 'g4']);
    expect([params['index'], params['canDelete'], params['canDownload']]).toEqual([0, true, true]);
    // The family sees neither the folders entry nor the upload buttons.
    expect([el.querySelector('.nd-gallery-manage'), el.querySelector('gallery-buttons')]).toEqual([
      null,
      null,
    ]);
  });

  it.each<[string, Person, string]>([
    ['a family of another classroom', 'father', 'c2'],
    ['a teacher without the classroom', 'teacher', 'c2'],
  ])('%s is refused the list and told', async (_case, who, classroom) => {
    const w = await world(
      who,
      { 'gallery/c2': { g1: photo(at(2025, 11, 30)) }, 'child/k1/classroomId': 'c1' },
      classroom,
    );
    if (who === 'father') {
      // Laia's record says c2, but the families index (the backend's) keeps her family in c1.
      w.state.allUserChilds.set({ k1: { classroomId: 'c2', school: 's1' } } as never);
    }
    // The entry starts the load by itself, and the refusal arrives while the screen settles.
    await screen(GalleryCtrl);
    expect(w.alerts()).toEqual([w.t('serverError')]);
    // The list is put into the state before its load ends, so after a refusal it is still there,
    // but empty.
    expect((w.state.imagesInfo() as LiveList).items()).toEqual([]);
  });
});

describe('folder contents', () => {
  it('a month folder follows the classroom list live, titled by its month alone, with no load-more and no footer', async () => {
    const w = await world('teacher', {
      'gallery/c1': { g1: photo(at(2025, 2, 3)), g2: photo(at(2024, 2, 9)), g3: photo(at(2025, 2, 5)) },
    });
    const gallery = await screen(GalleryCtrl);
    // Two folders are for March, one of 2025 and one of 2024; the year picks the one with two
    // photos.
    const march2025 = (gallery.ctrl as GalleryCtrl).folders().find((f) => f.year === 2025)!;
    const { el, texts, settle } = await screen(PhotosCtrl, { monthDate: march2025 });
    expect(texts('nd-screen-header ion-title')).toEqual([w.t('march')]);
    expect(el.querySelectorAll('.nd-gallery-tile')).toHaveLength(2);
    // Removed in the backend, not through the screen. The folder object was built when the gallery
    // loaded and still holds both photos, so a tile can only go if the folder screen follows the
    // live list.
    await w.backend.database.remove('gallery/c1/g1');
    await settle();
    expect(el.querySelectorAll('.nd-gallery-tile')).toHaveLength(1);
    expect([el.querySelector('.nd-photos-more'), el.querySelector('gallery-buttons')]).toEqual([null, null]);
  });

  // Calls the action directly, as the method has its own staff check and does not rely on the
  // button being absent.
  it('a family member’s delete does nothing: no question, the item stays', async () => {
    const w = await world('father', { 'gallery/c1': { g1: photo(at(2026, 0, 1, 8)) } });
    await screen(GalleryCtrl);
    const list = w.state.imagesInfo() as LiveList;
    TestBed.inject(GalleryItemActions).confirmDelete(list.items()[0], list);
    // A dialog or a removal would come asynchronously; the short wait gives it time to show up
    // before its absence is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(w.device.ofKind('confirm')).toEqual([]);
    expect(Object.keys(w.stored('gallery/c1') as Rec)).toEqual(['g1']);
  });

  // 500 items exceed the last fixed window of 180, so the final step from 180 to all is visible
  // too.
  it('a custom folder loads 16, 40, 70, 120, 180 and then all of its items', async () => {
    const items = manyItems(500);
    const w = await world('father', {
      'galleryFolders/folders/s1/f1': { name: 'Carnestoltes', classrooms: { c1: true }, date: 1 },
      'galleryFolders/images/s1/f1': items,
    });
    TestBed.inject(ImageFactory).getCustomFolders('s1');
    // The folder is taken from a loaded list, so it carries the $id that a plain object of its
    // fields would lack.
    const folder = (await TestBed.inject(Live).list('galleryFolders/folders/s1').$loaded()).items()[0];
    const { ctrl, el, settle, texts } = await screen(PhotosCtrl, { customFolder: folder });
    expect(texts('nd-screen-header')).toEqual(['Carnestoltes']);
    const shown = () => el.querySelectorAll('.nd-gallery-tile').length;
    expect(shown()).toBe(16);
    for (const expected of [40, 70, 120, 180, 500]) {
      (el.querySelector('.nd-photos-more') as HTMLElement).click();
      // The list is read from the component after each click, so the wait is for the list of the
      // new window.
      await (ctrl.images$() as LiveList).$loaded();
      await settle();
      expect(shown()).toBe(expected);
    }
    expect(el.querySelector('.nd-photos-more')).toBeNull();
    expect(w.alerts()).toEqual([]);
  });
});

describe('the upload buttons', () => {
  // The bytes are filler and not a decodable picture; the type and the name are what the tests
  // work with.
  const jpeg = (name: string, size = 100) =>
    new File([new Uint8Array(size).fill(7)], name, { type: 'image/jpeg' });

  it('a batch keeps ten photos: the eleventh is refused, a failed compression only leaves its photo out', async () => {
    const w = await world('teacher');
    await screen(GalleryCtrl);
    const files = Array.from({ length: 11 }, (_, i) => jpeg(`p${i}.jpg`));
    w.device.mediaDouble.pickNext(...files);
    const buttons = TestBed.createComponent(GalleryButtons).componentInstance;
    // The real method is bound before the spy takes its place. Calling it through the double
    // inside the spy would call the spy again without end.
    const compress = w.device.mediaDouble.compressImage.bind(w.device.mediaDouble);
    vi.spyOn(w.device.mediaDouble, 'compressImage').mockImplementation((path, options) =>
      path.endsWith('p3.jpg') ? Promise.reject(new Error('broken')) : compress(path, options),
    );
    // Waits for all compressions. The selection handed to the upload screen is filled as they end,
    // so it is complete only after this.
    await buttons.uploadMultiplePhotos();
    const [name, params] = w.opened.at(-1)!;
    const selected = params['imageSelected'] as Rec;
    expect(name).toBe('app.newImage');
    // Ten is the number of photos taken into the batch. The failed one still counts here, although
    // only nine photos are delivered.
    expect(selected['numberPhotos']).toBe(10);
    // Of the picked files 0 to 10, number 10 is over the limit and number 3 fails. The other
    // indexes keep their picker positions, and sorting makes the check independent of which
    // compression ended first.
    expect((selected['image'] as { index: number }[]).map((p) => p.index).sort((a, b) => a - b)).toEqual([
      0, 1, 2, 4, 5, 6, 7, 8, 9,
    ]);
    expect(selected['classroomsToSend']).toEqual({ c1: true });
  });

  /** A batch of three photos picked, each compression held back until the test lets it end (or fail). */
  async function heldBatch() {
    const w = await world('teacher');
    await screen(GalleryCtrl);
    w.device.mediaDouble.pickNext(...['p0.jpg', 'p1.jpg', 'p2.jpg'].map((name) => jpeg(name)));
    const compress = w.device.mediaDouble.compressImage.bind(w.device.mediaDouble);
    // Maps a file name to the function that ends its compression: false lets the real one run,
    // true makes it fail.
    const held = new Map<string, (fails: boolean) => void>();
    vi.spyOn(w.device.mediaDouble, 'compressImage').mockImplementation(
      (path, options) =>
        new Promise<string>((resolve, reject) =>
          held.set(path.split('/').at(-1)!, (fails) =>
            fails ? reject(new Error('broken')) : resolve(compress(path, options)),
          ),
        ),
    );
    const buttons = TestBed.createComponent(GalleryButtons).componentInstance;
    // Not awaited here, since the compressions end only when a test releases them; the promise is
    // returned for the tests to await at the end.
    const compressed = buttons.uploadMultiplePhotos();
    // All three compressions must have been asked for before a test can release them in an order
    // of its choice.
    await vi.waitFor(() => expect(held.size).toBe(3));
    const [name, params] = w.opened.at(-1)!;
    // The screen gets the very object recorded from the navigation, which is how photos that
    // become ready later can reach it.
    const { ctrl } = await screen(GalleryNewImageCtrl, { imageSelected: params['imageSelected'] });
    /** Ends one held compression and lets what follows it run. */
    const end = async (file: string, fails = false) => {
      held.get(file)!(fails);
      await new Promise((r) => setTimeout(r, 10));
    };
    // Before the first upload nothing is stored under the classroom and the read gives null, which
    // counts as no records.
    const records = () => Object.values((w.stored('gallery/c1') ?? {}) as Record<string, Rec>);
    return { ...w, name, params, ctrl, end, compressed, records };
  }

  it('a batch opens the upload screen before its photos are compressed; sent early, each photo goes up as it is ready', async () => {
    const w = await heldBatch();
    expect(w.name).toBe('app.newImage');
    expect(w.params['imageSelected']).toMatchObject({ image: [], numberPhotos: 3, type: 'multiplePhotos' });
    w.ctrl.sendImage();
    await new Promise((r) => setTimeout(r, 10));
    // Nothing is ready: the person waits under the overlay, nothing is told or stored yet.
    expect([w.device.overlayShown, w.alerts(), w.back.mock.calls.length]).toEqual([true, [], 0]);
    // The last photo picked is the first one ready. It alone is enough to lift the overlay, show
    // the uploading alert and go back, while the other two are still being compressed.
    await w.end('p2.jpg');
    expect([w.device.overlayShown, w.alerts()]).toEqual([false, [w.t('gallery_uploadingMultipleImages')]]);
    expect(w.back).toHaveBeenCalled();
    await vi.waitFor(() => expect(w.records()).toHaveLength(1));
    // The first photo ready carries the families' notice and its own picker index in its name.
    expect(w.records()[0]).toMatchObject({ date: String(Number(secs(NOW)) + 2), push: true });
    // A compression that fails after the person has left the form only drops its photo. The batch
    // still ends in the success toast and adds no second alert.
    await w.end('p0.jpg', true);
    await w.end('p1.jpg');
    await w.compressed;
    await vi.waitFor(() => expect(w.records()).toHaveLength(2));
    // Found by its date: index 1 adds one second to the time of sending, as index 2 added two.
    // Only the first record sent carries push, so a batch gives one notice.
    const second = w.records().find((r) => r['date'] === String(Number(secs(NOW)) + 1))!;
    expect(second['push']).toBeUndefined();
    await vi.waitFor(() => expect(w.toasts().some((m) => m.includes(w.t('imageUpdatedSuccess')))).toBe(true));
    expect(w.alerts()).toEqual([w.t('gallery_uploadingMultipleImages')]);
  });

  it('a batch sent before its compressions end, all of which fail, is an error that writes nothing', async () => {
    const w = await heldBatch();
    w.ctrl.sendImage();
    // Ended one after another, so the batch has to hold out through two failures while a photo may
    // still come, and can give up only after the third.
    for (const file of ['p0.jpg', 'p1.jpg', 'p2.jpg']) await w.end(file, true);
    await w.compressed;
    // The error is told once for the whole batch and not per photo; the person also stays on the
    // form, as nothing was sent.
    await vi.waitFor(() => expect(w.alerts()).toEqual([w.t('imageUpdatedError')]));
    expect([w.device.overlayShown, w.stored('gallery/c1'), w.back.mock.calls.length]).toEqual([
      false,
      null,
      0,
    ]);
    expect(w.toasts()).toEqual([]);
  });

  // No gallery screen is created here, so the state has no item list, and the button must stop
  // before it reaches the device.
  it('before the gallery has its list, a photo button alerts and opens no camera', async () => {
    const w = await world('teacher');
    const buttons = TestBed.createComponent(GalleryButtons).componentInstance;
    await buttons.uploadPhoto('camera', 'photo');
    expect(w.alerts()).toEqual([w.t('contentNotLoaded')]);
    expect(w.device.mediaDouble.ofKind('pick')).toEqual([]);
  });
});

describe('sending to the gallery', () => {
  // Base64 of a short text. The uploads only move the bytes, so they need not form a picture.
  const pixel = btoa('jpeg-bytes');

  // Opens the gallery and then the upload form, as a person would reach it; the result joins the
  // world's helpers with those of the form.
  async function upload(as: Person, imageSelected: Rec, extra: Record<string, Json> = {}) {
    const w = await world(as, extra);
    await screen(GalleryCtrl);
    const s = await screen(GalleryNewImageCtrl, { imageSelected });
    return { ...w, ...s };
  }

  it('one photo to three classrooms: three records under one key, the map on the first; deleting one copy leaves the others and the file', async () => {
    const w = await upload('principal', {
      image: pixel,
      imageUrl: 'data:image/jpeg;base64,' + pixel,
      type: 'image',
      folderType: 'classrooms',
      customFolders: {},
      classroomsToSend: { c1: true },
    });
    // Ticked out of order on purpose: c1, preset in the selection, is still the classroom whose
    // record holds the map and whose folder holds the file.
    w.ctrl.tickClassroom('c3', true);
    w.ctrl.tickClassroom('c2', true);
    w.ctrl.setMessage('Al pati');
    w.ctrl.sendImage();
    await vi.waitFor(() => expect(w.back).toHaveBeenCalled());
    const records = ['c1', 'c2', 'c3'].map((c) => w.stored(`gallery/${c}`) as Record<string, Rec>);
    const keys = records.map((r) => Object.keys(r));
    // The same key in each classroom is what ties the copies together.
    expect(keys[1]).toEqual(keys[0]);
    expect(keys[2]).toEqual(keys[0]);
    const [first, copy] = [records[0][keys[0][0]], records[1][keys[0][0]]];
    expect(first).toMatchObject({
      date: secs(NOW),
      month: 0,
      sender: 'p1',
      push: true,
      message: 'Al pati',
      location: `gallery/c1/${secs(NOW)}.jpg`,
      classroomsToSend: { c1: true, c2: true, c3: true },
    });
    // Without the map the first record must equal the copy in c2. The copy therefore also points
    // at the file under gallery/c1, and no second file is uploaded.
    const { classroomsToSend: _map, ...plain } = first;
    expect(copy).toEqual(plain);
    expect(w.toasts()).toEqual([w.t('imageUpdatedSuccess')].map((x) => expect.stringContaining(x)));
    // The principal deletes the copy of c2 from its gallery.
    w.state.classSelected.set({ id: 'c2', name: 'Peixos' });
    const list = await TestBed.inject(ImageFactory).getDatabaseImages('c2', 60).$loaded();
    // The answer is queued before the question appears; 2 is the button that confirmDelete takes
    // as a yes.
    w.device.answerNext(2);
    TestBed.inject(GalleryItemActions).confirmDelete(list.items()[0], list);
    // With its only item gone the classroom reads as null, as no empty entry is kept.
    await vi.waitFor(() => expect(w.stored('gallery/c2')).toBeNull());
    expect(Object.keys(w.stored('gallery/c1') as Rec)).toEqual(keys[0]);
    expect(Object.keys(w.stored('gallery/c3') as Rec)).toEqual(keys[0]);
    // The copies in c1 and c3 still point at this one file, so deleting the copy in c2 must not
    // take it away.
    await expect(TestBed.inject(BACKEND).storage.getDownloadURL(first['location'] as string)).resolves.toBe(
      first['image'],
    );
  });

  // c1 is hers and c2 is not. The form sends both, and it is the backend's rules that refuse c2.
  it('a teacher’s copy to a classroom not given to her is refused by the rules, and she is told', async () => {
    const w = await upload('teacher', {
      image: pixel,
      imageUrl: 'data:image/jpeg;base64,' + pixel,
      type: 'image',
      folderType: 'classrooms',
      customFolders: {},
      classroomsToSend: { c1: true, c2: true },
    });
    w.ctrl.sendImage();
    await vi.waitFor(() => expect(w.alerts()).toEqual([w.t('serverError')]));
    expect(w.stored('gallery/c2')).toBeNull();
    // Staying on the form shows that a refused copy is not treated as a finished upload.
    expect(w.back).not.toHaveBeenCalled();
  });

  it('a batch of ten with one failed upload keeps the nine others, names them apart from a single photo of the same second, and tells no success', async () => {
    const photosOf = Array.from({ length: 10 }, (_, index) => ({
      path: `device/${index}.jpg`,
      file: new Blob([`photo ${index}`], { type: 'image/jpeg' }),
      index,
    }));
    const w = await world('teacher');
    await screen(GalleryCtrl);
    // A single photo of the same second is already stored under the batch's first name.
    await TestBed.inject(ImageFactory).uploadGalleryImage(pixel, 'c1', 0);
    const storage = TestBed.inject(BACKEND).storage;
    const upload = storage.upload.bind(storage);
    vi.spyOn(storage, 'upload').mockImplementation((path, data, meta) => {
      // The photo with index 4 is named four seconds after the time of sending, so exactly one of
      // the ten uploads fails.
      if (path.endsWith(`/${Number(secs(NOW)) + 4}.jpg`)) {
        const done = Promise.reject(new Error('the connection dropped'));
        // Marks the rejection as handled, so the test run does not report it before the uploading
        // code attaches its own handler. Code that awaits done still gets the error.
        done.catch(() => undefined);
        return { progress: () => ({ transferred: 0, total: 1 }), done, cancel: () => undefined };
      }
      return upload(path, data, meta);
    });
    const { ctrl } = await screen(GalleryNewImageCtrl, {
      imageSelected: {
        image: photosOf,
        type: 'multiplePhotos',
        numberPhotos: 10,
        folderType: 'classrooms',
        customFolders: {},
        classroomsToSend: { c1: true },
      },
    });
    ctrl.sendImage();
    // The photos are ready from the start, so the alert and the way back come at once, without
    // waiting for an upload.
    expect(w.alerts()).toEqual([w.t('gallery_uploadingMultipleImages')]);
    expect(w.back).toHaveBeenCalled();
    await vi.waitFor(() => expect(Object.keys(w.stored('gallery/c1') as Rec)).toHaveLength(9));
    // Gives a mistaken success toast or a tenth record time to appear before their absence is
    // checked.
    await new Promise((r) => setTimeout(r, 20));
    const records = Object.values(w.stored('gallery/c1') as Record<string, Rec>);
    expect(records.filter((r) => r['push'] === true)).toHaveLength(1);
    const locations = records.map((r) => r['location']);
    expect(new Set(locations).size).toBe(9);
    // The plain name is taken by the single photo, so index 0 gets the suffix _1. Its date stays
    // the time of sending, as only the file name has to be unique.
    expect(locations).toContain(`gallery/c1/${secs(NOW)}_1.jpg`);
    expect(records.find((r) => r['location'] === `gallery/c1/${secs(NOW)}_1.jpg`)!['date']).toBe(secs(NOW));
    expect(w.toasts().some((m) => m.includes(w.t('imageUpdatedSuccess')))).toBe(false);
  });

  it('a batch to two custom folders goes on after the screen has gone: the map on the first folder’s records only', async () => {
    const w = await world('teacher', {
      'galleryFolders/folders/s1/f1': { name: 'Festa', classrooms: { c1: true }, date: 1 },
      'galleryFolders/folders/s1/f2': { name: 'Pati', classrooms: { c2: true }, date: 2 },
    });
    await screen(GalleryCtrl);
    const { ctrl, fixture } = await screen(GalleryNewImageCtrl, {
      imageSelected: {
        image: [0, 1].map((index) => ({ path: `d/${index}`, file: new Blob([`p${index}`]), index })),
        type: 'multiplePhotos',
        numberPhotos: 2,
        folderType: 'custom',
        customFolders: {},
        classroomsToSend: { c1: true },
      },
    });
    // The order of ticking counts: f2 is ticked first, so its records carry the map although f1
    // comes first by key.
    ctrl.tickFolder('f2', true);
    ctrl.tickFolder('f1', true);
    ctrl.sendImage();
    // Destroyed straight after sending, while the uploads are still running, so they must not
    // depend on the component.
    fixture.destroy();
    await vi.waitFor(() =>
      expect(Object.keys((w.stored('galleryFolders/images/s1/f1') ?? {}) as Rec)).toHaveLength(2),
    );
    const first = Object.values(w.stored('galleryFolders/images/s1/f2') as Record<string, Rec>);
    expect(first.map((r) => r['customFolders'])).toEqual([
      { f2: true, f1: true },
      { f2: true, f1: true },
    ]);
    expect(first.map((r) => String(r['location']).startsWith('galleryFolder/s1/f2/'))).toEqual([true, true]);
    // The records of the second folder have no map, just as the copies of a photo sent to several
    // classrooms have none.
    expect(
      Object.values(w.stored('galleryFolders/images/s1/f1') as Record<string, Rec>).map(
        (r) => r['customFolders'],
      ),
    ).toEqual([undefined, undefined]);
    await vi.waitFor(() => expect(w.toasts().some((m) => m.includes(w.t('imageUpdatedSuccess')))).toBe(true));
    expect(w.alerts()).toEqual([w.t('gallery_uploadingMultipleImages')]);
  });

  it.each([
    ['a school with no folder shows the empty row', {}, [], 1],
    [
      'a school with a folder shows its box alone',
      { 'galleryFolders/folders/s1/f1': { name: 'Festa', classrooms: { c1: true }, date: 1 } },
      ['Festa'],
      0,
    ],
  ])('choosing a custom folder: %s', async (_case, extra, boxes, emptyRows) => {
    const { el, texts, settle } = await upload(
      'teacher',
      { image: pixel, type: 'photo', folderType: 'custom', classroomsToSend: { c1: true } },
      extra as Record<string, Json>,
    );
    // The folders come from a load of their own, so the form gets another round of settling before
    // its boxes are read.
    await settle();
    expect(texts('.nd-new-image-folder ion-checkbox')).toEqual(boxes);
    expect(el.querySelectorAll('.nd-new-image-no-folder')).toHaveLength(emptyRows);
  });

  // The selection looks like that of a batch just opened, with no photo and numberPhotos 3. No
  // compression is running here, though, so the form must report the error and not wait for
  // photos.
  it('an empty batch (every compression failed) is an error and writes nothing', async () => {
    const w = await upload('teacher', {
      image: [],
      type: 'multiplePhotos',
      numberPhotos: 3,
      folderType: 'classrooms',
      customFolders: {},
      classroomsToSend: { c1: true },
    });
    w.ctrl.sendImage();
    await new Promise((r) => setTimeout(r, 10));
    expect(w.alerts()).toEqual([w.t('imageUpdatedError')]);
    expect(w.stored('gallery/c1')).toBeNull();
    expect(w.toasts()).toEqual([]);
  });

  it('on a phone a video is shrunk while the form is filled; one the editor cannot shrink goes as picked, after the alert, unqueued', async () => {
    const video = new File([new Uint8Array(50_000)], 'clip.mov', { type: 'video/quicktime' });
    const w = await world('teacher');
    await screen(GalleryCtrl);
    const path = w.device.mediaDouble.place(video);
    // Registered before the form is created, because shrinking starts with the form and not with
    // the send button.
    w.device.mediaDouble.failTranscode.add('file://' + path);
    const { ctrl } = await screen(GalleryNewImageCtrl, {
      imageSelected: {
        image: path,
        imageUrl: 'file://' + path,
        type: 'video',
        folderType: 'classrooms',
        customFolders: {},
        classroomsToSend: { c1: true },
      },
    });
    // The alert has to come before sending; afterwards the video is sent just as it was picked,
    // which the kept extension mov shows.
    await vi.waitFor(() => expect(w.alerts()).toEqual([w.t('gallery_errorVideo')]));
    const [transcode] = w.device.mediaDouble.ofKind('transcode');
    expect(transcode.settings).toMatchObject({ width: 1080, height: 720, videoBitrate: 4_000_000, fps: 24 });
    ctrl.sendImage();
    await vi.waitFor(() => expect(w.back).toHaveBeenCalled());
    const [record] = Object.values(w.stored('gallery/c1') as Record<string, Rec>);
    expect(record).toMatchObject({ type: 'video', extension: 'mov', push: true });
    expect(record['classroomsToSend']).toBeUndefined();
    // Nothing is queued for the video that could not be shrunk, in contrast to the next test,
    // where the phone's compression is skipped and each folder gets an entry.
    expect(w.backend.engine.get('notificationCenter/videos')).toBeNull();
  });

  it('a video of an account that skips the phone’s compression, to two custom folders: two records, two queue entries', async () => {
    const video = new File([new Uint8Array(2000)], 'clip.mov', { type: 'video/quicktime' });
    const w = await world('teacher', {
      'users/t1/avoidCompressVideo': true,
      'galleryFolders/folders/s1/f1': { name: 'Festa', classrooms: { c1: true }, date: 1 },
      'galleryFolders/folders/s1/f2': { name: 'Pati', classrooms: { c2: true }, date: 2 },
    });
    await screen(GalleryCtrl);
    const path = w.device.mediaDouble.place(video);
    const { ctrl } = await screen(GalleryNewImageCtrl, {
      imageSelected: {
        image: path,
        imageUrl: 'file://' + path,
        type: 'video',
        folderType: 'custom',
        customFolders: {},
        classroomsToSend: { c1: true },
      },
    });
    // Sent without a ticked folder to show that the form asks for one; the same form is then
    // completed and sent again.
    ctrl.sendImage();
    expect(w.alerts()).toEqual([w.t('gallery_selectFolders')]);
    ctrl.tickFolder('f2', true);
    ctrl.tickFolder('f1', true);
    ctrl.sendImage();
    await vi.waitFor(() => expect(w.back).toHaveBeenCalled());
    const f2 = w.stored('galleryFolders/images/s1/f2') as Record<string, Rec>;
    const [key] = Object.keys(f2);
    expect(f2[key]).toMatchObject({ type: 'video', extension: 'mov', push: true });
    // Thirteen digits in the name, where the photos use seconds, which have ten.
    expect(f2[key]['location']).toMatch(/^galleryFolder\/s1\/f2\/\d{13}\.mov$/);
    expect(f2[key]['customFolders']).toBeUndefined();
    // Both folders hold the video under one key, and the queue entries refer to it as refId.
    expect(Object.keys(w.stored('galleryFolders/images/s1/f1') as Rec)).toEqual([key]);
    expect(w.device.mediaDouble.ofKind('transcode')).toEqual([]);
    // The queue is the backend's alone to read; it is checked past the rules.
    const queue = Object.values(w.backend.engine.get('notificationCenter/videos') as Record<string, Rec>);
    // The entries may be written in either order. Sorting compares them as text, which puts f1
    // before f2.
    expect(queue.map((e) => [e['folder'], e['custom'], e['refId'], e['school']]).sort()).toEqual([
      ['f1', true, key, 's1'],
      ['f2', true, key, 's1'],
    ]);
  });
});

describe('custom folders', () => {
  it('a principal creates a folder for two classrooms; it cannot be deleted while it holds an image, whatever the screen checked', async () => {
    const w = await world('principal');
    const list = await screen(FoldersCtrl);
    const folders = list.ctrl as FoldersCtrl;
    expect(list.texts('.nd-folders-empty')).toEqual([w.t('diary_noDataField')]);
    // Submitted empty first and then with only a name: the name is checked before the classrooms,
    // so each attempt meets a different alert.
    await folders.addFolder();
    expect(w.alerts()).toEqual([w.t('fillFields')]);
    folders.setName('Carnestoltes');
    await folders.addFolder();
    expect(w.alerts().at(-1)).toBe(w.t('select_almost_one_classroom'));
    folders.tick('c1', true);
    folders.tick('c2', true);
    // Ticked and then unticked, so c2 is left as false in the form and must be missing from the
    // stored classrooms.
    folders.tick('c2', false);
    folders.tick('c3', true);
    await folders.addFolder();
    const stored = w.stored('galleryFolders/folders/s1') as Record<string, Rec>;
    const [id] = Object.keys(stored);
    expect(stored[id]).toEqual({
      name: 'Carnestoltes',
      classrooms: { c1: true, c3: true },
      date: NOW.getTime(),
    });
    await list.settle();
    expect(list.texts('.nd-gallery-folder')).toEqual(['Carnestoltes']);
    expect(list.texts('.nd-folders-empty')).toEqual([]);
    // Written past the screens, as if uploaded elsewhere, so that the folder is no longer empty.
    await w.backend.database.set(
      `galleryFolders/images/s1/${id}/g1`,
      photo(secs(NOW), { location: 'galleryFolder/s1/x/1.jpg' }),
    );
    await list.settle();
    const item = (folders.folders as LiveList).items()[0];
    const detail = await screen(FoldersDetailCtrl, { folder: item });
    const ctrl = detail.ctrl as FoldersDetailCtrl;
    expect((detail.el.querySelector('.nd-folder-delete') as HTMLIonButtonElement).disabled).toBe(true);
    // Called directly although the button is disabled, to reach the handler's own check of the
    // list.
    await ctrl.deleteFolderHandler();
    expect(w.alerts().at(-1)).toBe(w.t('gallery_cantDeleteFolder'));
    // Past the screen, the backend refuses it too.
    await expect(w.backend.database.remove(`galleryFolders/folders/s1/${id}`)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Only the image goes. The detail screen stays open, and its live list has to enable the
    // button without a new entry.
    await w.backend.database.remove(`galleryFolders/images/s1/${id}/g1`);
    await detail.settle();
    expect((detail.el.querySelector('.nd-folder-delete') as HTMLIonButtonElement).disabled).toBe(false);
    w.device.answerNext(2);
    await ctrl.deleteFolderHandler();
    // The handler returns once the question has been put, and the removal runs from the dialog's
    // callback, so the result has to be waited for.
    await vi.waitFor(() => expect(w.stored(`galleryFolders/folders/s1/${id}`)).toBeNull());
  });
});
