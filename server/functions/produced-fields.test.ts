/*
 * Runs a fresh backend world for each test, writes records to its database and checks the fields
 * that the backend then adds by itself: thumbnails, a folder's cover and hidden flag, and a
 * school's place query. Photos are first stored through `upload`, whose download address goes into
 * the seeded record; `pictureAt` goes the other way, from a produced address back to the stored
 * bytes. Thumbnails are read only after `backend.idle()`, while the folder flags and the place
 * query are also read straight after `seed`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { seed, valueAt } from '../test/records';
import { noticeWorld, type NoticeWorld } from '../test/notice-world';
import { storedFileOf, readStored } from './stored-files';

/**
 * The day of the world's clock, 5 March 2024, written as day, month and two-digit year.
 */
const DAY = '050324';

describe('fields the backend produces', () => {
  let world: NoticeWorld;
  beforeEach(async () => {
    // Months count from 0 in `Date.UTC`, so 2 is March; 1709632800 in the file names below is this
    // same instant in seconds.
    world = await noticeWorld({ now: Date.UTC(2024, 2, 5, 10) });
  });
  afterEach(() => world.close());

  /** Stores a photo as an upload of the app would, and gives its download address. */
  async function upload(path: string, width = 1600, height = 1200): Promise<string> {
    // A real JPEG of one flat colour, so that its size can be decoded and scaled like that of a
    // photo.
    const jpeg = await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
      .jpeg()
      .toBuffer();
    const info = await world.server.files.put(path, jpeg, {
      contentType: 'image/jpeg',
      metadata: { school: 'Escola Bressol el Niu' },
      uploadedBy: 't1',
    });
    return info.downloadURL;
  }

  async function pictureAt(address: unknown) {
    // The `!` only satisfies the compiler; an address that resolves to no stored file fails at the
    // next line.
    const ref = storedFileOf(world.server.files, address)!;
    expect(ref).not.toBeNull();
    const bytes = await readStored(world.server.files, ref.file, 10_000_000);
    return { path: ref.path, contentType: ref.file.contentType, meta: await sharp(bytes!).metadata() };
  }

  it('gives each diary photo a small JPEG of its own beside it, and leaves other addresses alone', async () => {
    const first = await upload('diary/k1/1709632800000.jpg');
    const second = await upload('diary/k1/1709632800001.jpg', 300, 200);
    await seed(world.server.database, {
      [`diary/k1/${DAY}/images`]: [
        { image: first, date: 1 },
        { image: second, date: 2 },
        { image: 'https://elsewhere.example/photo.jpg', date: 3 },
        // The address of a stored photo without its token.
        { image: first.replace(/token=[^&]+/, 'token=guessed'), date: 4 },
      ],
    });
    await world.server.backend.idle();
    const images = valueAt(world.server.database, `diary/k1/${DAY}/images`) as Record<string, string>[];
    const thumb = await pictureAt(images[0]['thumbnail']);
    expect(thumb).toMatchObject({ path: 'diary/k1/thumb_1709632800000.jpg', contentType: 'image/jpeg' });
    // 1600 by 1200 comes down to 400 by 300, keeping the 4:3 shape.
    expect([thumb.meta.format, thumb.meta.width, thumb.meta.height]).toEqual(['jpeg', 400, 300]);
    // A small photo is not enlarged.
    expect((await pictureAt(images[1]['thumbnail'])).meta.width).toBe(300);
    expect(images[2]['thumbnail']).toBeUndefined();
    // This address has the path of the first photo, which did get a thumbnail, so a matching path
    // without the right token is not enough.
    expect(images[3]['thumbnail']).toBeUndefined();
    // Writing the thumbnails told the family nothing more than the photos did.
    expect(world.notices().get('u1')).toHaveLength(1);
  });

  it('makes one thumbnail for the copies of a gallery photo, and none for a video', async () => {
    const image = await upload('gallery/c1/1709632800.jpg');
    const item = { image, date: '1709632800', month: 2, location: 'gallery/c1/1709632800.jpg' };
    await seed(world.server.database, {
      'gallery/c1/g1': { ...item, push: true, classroomsToSend: { c1: true, c2: true } },
      'gallery/c2/g1': { ...item, push: true },
      'gallery/c1/g2': { image, date: '1709632801', month: 2, type: 'video', extension: 'mp4' },
    });
    await world.server.backend.idle();
    const a = valueAt(world.server.database, 'gallery/c1/g1/thumbnail');
    // Without this check the next comparison would also pass if both copies had no thumbnail,
    // since null equals null.
    expect(typeof a).toBe('string');
    expect(valueAt(world.server.database, 'gallery/c2/g1/thumbnail')).toBe(a);
    // The video's `image` is the same stored photo, so it is the item's type that rules the
    // thumbnail out.
    expect(valueAt(world.server.database, 'gallery/c1/g2/thumbnail')).toBeNull();
  });

  it('keeps the cover and the hidden flag of a custom folder', async () => {
    const folder = 'galleryFolders/folders/s1/f1';
    await seed(world.server.database, {
      [folder]: { name: 'Carnestoltes', classrooms: { c1: true }, date: 1 },
    });
    // A folder without any items is hidden as soon as it is written.
    expect(valueAt(world.server.database, `${folder}/hide`)).toBe(true);
    const image = await upload('galleryFolder/s1/f1/1709632800.jpg');
    await seed(world.server.database, {
      'galleryFolders/images/s1/f1/g1': {
        image: 'https://v.example/1.mp4',
        date: '1709632700',
        type: 'video',
      },
      'galleryFolders/images/s1/f1/g2': { image, date: '1709632800', month: 2 },
    });
    await world.server.backend.idle();
    const thumbnail = valueAt(world.server.database, 'galleryFolders/images/s1/f1/g2/thumbnail');
    // Comparing the whole record also proves that `hide` is gone, now that the folder has items.
    // The cover comes from g2, although the video g1 has the earlier date.
    expect(valueAt(world.server.database, folder)).toEqual({
      name: 'Carnestoltes',
      classrooms: { c1: true },
      date: 1,
      leftImage: thumbnail,
    });
    // A hidden item is no cover.
    await seed(world.server.database, { 'galleryFolders/images/s1/f1/g2/hide': true });
    expect(valueAt(world.server.database, `${folder}/leftImage`)).toBeNull();
    // The video g1 is still visible, so the folder loses its cover but stays shown.
    expect(valueAt(world.server.database, `${folder}/hide`)).toBeNull();
    // Null removes both items at once, and the emptied folder is hidden again.
    await seed(world.server.database, { 'galleryFolders/images/s1/f1': null });
    expect(valueAt(world.server.database, `${folder}/hide`)).toBe(true);
    expect(valueAt(world.server.database, `${folder}/leftImage`)).toBeNull();
  });

  it("keeps a school's place query from its address and city", async () => {
    await seed(world.server.database, {
      'schools/s1/address': 'Carrer Major 3',
      'schools/s1/city': 'Girona',
    });
    // Address and city are joined with a comma and a space, then percent-encoded: the space
    // becomes %20 and the comma %2C.
    expect(valueAt(world.server.database, 'schools/s1/geoQuery')).toBe('Carrer%20Major%203%2C%20Girona');
    await seed(world.server.database, { 'schools/s1/address': null });
    // The city is still there, but without an address the query is removed rather than left
    // outdated.
    expect(valueAt(world.server.database, 'schools/s1/geoQuery')).toBeNull();
  });
});
