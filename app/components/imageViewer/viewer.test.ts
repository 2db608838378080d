/*
 * Exercises the three media viewers against a simulated school, device and backend. The open()
 * helper signs a person in, creates the viewer with its inputs and runs its enter hook; the tests
 * then press the trash, swipe or download and check signals, markup, alerts, saved names and
 * backend records. The delete tests add a gallery on top of it through staffWithGallery(). Tests
 * that open two viewers reset the TestBed in between, so services must be injected again after the
 * reset.
 */
import { TestBed } from '@angular/core/testing';
import type { Type } from '@angular/core';
import type { Json } from '../../../common/db/value';
import { AppState } from '../../core/app-state';
import { AppDialogs } from '../../core/dialogs';
import { Nav } from '../../core/nav';
import { Live } from '../../platform/backend/live';
import { ImageFactory } from '../../services/image';
import { NidoraUtils } from '../../services/utils';
import { PEOPLE, setUpSchool, type Person } from '../../testing/school';
import { ImageViewerCtrl } from './imageViewer.ctrl';
import { MultiImageCtrl } from './multi-image/multi-image.ctrl';
import { VideoViewerCtrl } from './video/video.ctrl';

/**
 * Months count from 0, so this is 11 February 2026 at 10:00 local time.
 */
const NOW = new Date(2026, 1, 11, 10, 0);

async function open<T>(
  viewer: Type<T>,
  as: Person,
  inputs: Record<string, unknown>,
  world: Record<string, Json> = {},
) {
  // One mutable clock feeds both the school set-up and NidoraUtils, so tick() moves the time that
  // download names are taken from.
  let now = NOW.getTime();
  const s = setUpSchool({ now: () => now, world });
  s.signIn(as);
  TestBed.inject(NidoraUtils).now = () => new Date(now);
  TestBed.inject(AppDialogs).useNative();
  const state = TestBed.inject(AppState);
  // Loaded before the component is created: isFamily is true while there is no user record, so
  // without this a teacher would count as family and get no trash.
  state.allUserInfo.set(await TestBed.inject(Live).record(`users/${PEOPLE[as].uid}`).$loaded());
  const back = vi.spyOn(TestBed.inject(Nav), 'back').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(viewer);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  host.dispatchEvent(new Event('ionViewWillEnter'));
  // No Ionic outlet hosts the component here, so the hook is called by hand, after the inputs are
  // set because it reads them.
  (fixture.componentInstance as { ionViewWillEnter(): void }).ionViewWillEnter();
  fixture.detectChanges();
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  return {
    ...s,
    state,
    fixture,
    el,
    back,
    viewer: fixture.componentInstance,
    tick: (ms: number) => (now += ms),
    alerts: () => s.device.ofKind('alert').map((a) => a.message),
    // null means that no bar is drawn, while '' means a bar is drawn with no text in it; the tests
    // rely on the difference.
    message: () => el.querySelector('.nd-viewer-message')?.textContent?.trim() ?? null,
  };
}

/** The header's trash, as the viewer on show installed it. */
function pressTrash(): void {
  const handler = TestBed.inject(AppState).removeInMenu();
  if (handler) handler();
}

const photo = (key: string, fields: Record<string, Json> = {}) => {
  const item: Record<string, unknown> = {
    image: `https://files.example/${key}.jpg`,
    date: '1700000000',
    location: `gallery/c1/${key}.jpg`,
    ...fields,
  };
  // Being non-enumerable, $id stays out of spreads and key listings, yet keyOfItem still finds it
  // by name as its first choice.
  Object.defineProperty(item, '$id', { value: key, enumerable: false });
  return item;
};

describe('media viewers', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a family member never sees the trash, even when the opener allows the delete', async () => {
    const family = await open(ImageViewerCtrl, 'father', {
      img: 'x',
      canDelete: true,
      imageComplete: photo('g1'),
    });
    // canDelete is true here, but setRemoveButton also demands that the user is not family, so the
    // signal stays false.
    expect([family.state.removeButton(), family.el.querySelector('.nd-remove')]).toEqual([false, null]);
    TestBed.resetTestingModule();
    const staff = await open(ImageViewerCtrl, 'teacher', {
      img: 'x',
      canDelete: true,
      imageComplete: photo('g1'),
    });
    expect(staff.state.removeButton()).toBe(true);
  });

  it('the image viewer shows an empty message bar for an item with an empty message; a tap hides it', async () => {
    const { el, message, fixture } = await open(ImageViewerCtrl, 'father', {
      img: 'x',
      imageComplete: photo('g1', { message: '' }),
    });
    // This viewer calls setFrom with emptyCounts true, so '' counts as a message and the bar
    // appears.
    expect(message()).toBe('');
    (el.querySelector('.nd-viewer-message') as HTMLElement).click();
    fixture.detectChanges();
    expect(message()).toBeNull();
  });

  it('the series viewer of a communication (no place, no message) shows every picture and no message bar', async () => {
    // Neither item has a location, and sameItem treats two such items as the same, so isCurrent
    // holds for both slides at once.
    const items = [{ image: 'https://files.example/a.jpg' }, { image: 'https://files.example/b.jpg' }];
    const { el, message } = await open(MultiImageCtrl, 'father', { img: items, index: 1, canDownload: true });
    expect(el.querySelectorAll('.nd-slide')).toHaveLength(2);
    expect(message()).toBeNull();
  });

  it("the series viewer opens on the item's message, and the message follows the swipe", async () => {
    const items = [
      photo('g1', { message: 'Al pati' }),
      photo('g2', { message: '' }),
      photo('g3', { message: 'Berenar' }),
    ];
    const { viewer, message, fixture } = await open(MultiImageCtrl, 'father', { img: items, index: 0 });
    expect(message()).toBe('Al pati');
    viewer.show(1);
    fixture.detectChanges();
    // The series viewer passes emptyCounts false, so the '' of g2 gives no bar, unlike in the
    // single-image viewer.
    expect(message()).toBeNull();
    // With has false, toggle() leaves shown untouched, so a tap cannot bring up an empty bar.
    viewer.message.toggle();
    fixture.detectChanges();
    expect(message()).toBeNull();
    viewer.show(2);
    fixture.detectChanges();
    await fixture.whenStable();
    expect([viewer.message.text(), message()]).toEqual(['Berenar', 'Berenar']);
    viewer.ionViewWillLeave();
    expect(viewer.current()).toBeUndefined();
  });

  it('a refused storage permission alerts and downloads nothing', async () => {
    const { viewer, device, alerts } = await open(ImageViewerCtrl, 'father', {
      img: 'x',
      canDownload: true,
      imageComplete: photo('g1'),
    });
    device.mediaDouble.permission.write = 'refused';
    await viewer.download();
    expect(alerts()).toEqual([
      'You have not accepted the permission for us to save photos and videos to your device. You can change it in Device Settings and give access to download it',
    ]);
    expect(device.mediaDouble.ofKind('save')).toEqual([]);
  });

  it('the image viewer names both downloads of a photo by its date, the series viewer each by the time', async () => {
    const saves: string[] = [];
    const single = await open(ImageViewerCtrl, 'father', {
      img: 'x',
      canDownload: true,
      imageComplete: photo('g1'),
    });
    const images = TestBed.inject(ImageFactory);
    // Spied on after open(), because the service instance belongs to the injector that open() has
    // just set up.
    vi.spyOn(images, 'downloadImgToGallery').mockImplementation(async (_url, folder, name) => {
      saves.push(`${folder}/${String(name)}`);
    });
    await single.viewer.download();
    await single.viewer.download();
    TestBed.resetTestingModule();
    const series = await open(MultiImageCtrl, 'father', {
      img: [photo('g1'), photo('g2', { type: 'video' })],
      canDownload: true,
    });
    // The reset discarded the earlier injector and its spied service, so the new instance needs
    // its own spy; both push into the same saves array.
    vi.spyOn(TestBed.inject(ImageFactory), 'downloadImgToGallery').mockImplementation(
      async (_url, folder, name) => {
        saves.push(`${folder}/${String(name)}`);
      },
    );
    series.viewer.download();
    series.tick(1500);
    series.viewer.show(1);
    series.viewer.download();
    const ms = NOW.getTime();
    // The single viewer passes the item's date, so two downloads share one name. The series viewer
    // passes undefined, so download() uses the clock: ms first, then ms + 1500 after the tick.
    expect(saves).toEqual([
      'Nidora Img/1700000000',
      'Nidora Img/1700000000',
      `Nidora Img/${ms}`,
      `Nidora Img/${ms + 1500}`,
    ]);
  });

  describe('delete', () => {
    // Puts g1 both in the classroom list and in folder f1, so a test can tell which copy a delete
    // removed and that the other survived.
    async function staffWithGallery(viewer: Type<unknown>, inputs: Record<string, unknown>) {
      const s = await open(viewer, 'teacher', inputs, {
        'gallery/c1': { g1: { image: 'x', date: '1' }, g2: { image: 'y', date: '2' } },
        'galleryFolders/images/s1/f1': { g1: { image: 'x', date: '1' } },
      });
      const list = TestBed.inject(Live).list('gallery/c1');
      await list.$loaded();
      // The delete looks the record up in imagesInfo, so the loaded list must be there before the
      // trash is pressed.
      s.state.imagesInfo.set(list);
      return { ...s, list };
    }

    it('from a month folder, removes the item from the classroom list only, then goes back', async () => {
      const { backend, device, back } = await staffWithGallery(MultiImageCtrl, {
        img: [photo('g1')],
        canDelete: true,
        custom: { type: 'month' },
      });
      // Queued before the press, since the confirmation asks at once; button 2 is the one that
      // confirmDelete acts on.
      device.answerNext(2);
      pressTrash();
      // The delete runs unawaited behind the dialog's callback, so the test polls the backend for
      // its result.
      await vi.waitFor(() => expect(backend.engine.get('gallery/c1/g1')).toBeNull());
      expect(backend.engine.get('galleryFolders/images/s1/f1/g1')).not.toBeNull();
      expect(device.ofKind('toast').map((t) => t.message)).toEqual(['Deleted successfully']);
      expect(back).toHaveBeenCalled();
    });

    it('from a custom folder, removes it from that folder', async () => {
      const { backend, device } = await staffWithGallery(VideoViewerCtrl, {
        url: 'x',
        canDelete: true,
        videoComplete: photo('g1'),
        custom: { type: 'custom', folderId: 'f1' },
      });
      TestBed.inject(ImageFactory).getCustomFolders('s1');
      device.answerNext(2);
      pressTrash();
      // The 'custom' type takes the deleteCustomFolderImage branch, which leaves the classroom
      // list alone.
      await vi.waitFor(() => expect(backend.engine.get('galleryFolders/images/s1/f1/g1')).toBeNull());
      expect(backend.engine.get('gallery/c1/g1')).not.toBeNull();
    });

    it('an item another device removed a moment before gives "serverError"; cancelling deletes nothing', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { backend, device, alerts, back } = await staffWithGallery(ImageViewerCtrl, {
        img: 'x',
        canDelete: true,
        imageComplete: photo('g2'),
      });
      device.answerNext(1);
      pressTrash();
      // A cancel leaves no result to poll for, so a short fixed pause gives a mistaken delete time
      // to show.
      await new Promise((r) => setTimeout(r, 10));
      expect(backend.engine.get('gallery/c1/g2')).not.toBeNull();
      // Removed behind the viewer's back: once the list has dropped g2, $getRecord finds nothing,
      // and the delete throws and ends in the alert.
      backend.engine.remove('gallery/c1/g2');
      await new Promise((r) => setTimeout(r, 10));
      device.answerNext(2);
      pressTrash();
      await vi.waitFor(() =>
        expect(alerts()).toEqual(['There was a problem in the server. Please, try again later ']),
      );
      // The failure path returns before the toast and nav.back(), so the viewer stays open.
      expect(back).not.toHaveBeenCalled();
    });
  });
});
